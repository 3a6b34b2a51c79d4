/**
 * Calls the listener when the device may have got its connection back: it came online, or the app came
 * back to the foreground. Returns the function that stops listening.
 */
export function onReconnect(listener: () => void): () => void {
  const online = (): void => listener();
  const visible = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', online);
    document.removeEventListener('visibilitychange', visible);
  };
}
