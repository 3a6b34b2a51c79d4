/*
 * Where happy-dom differs from a browser in what Ionic relies on, made to behave as a browser does. Loaded
 * once per test file, before any component is rendered.
 */

// The page as index.html makes it: English, left to right. happy-dom has no `document.dir`, which Ionic's
// icons read; as in a browser, it is the root element's.
document.documentElement.lang = 'en-US';
document.documentElement.dir = 'ltr';
if (!('dir' in document)) {
  Object.defineProperty(document, 'dir', { get: () => document.documentElement.dir, configurable: true });
}

// In a browser, `remove()` detaches a node without calling its parent's `removeChild`; happy-dom's calls
// it. Ionic's scoped components replace `removeChild` on their hosts with one that calls `remove()` on a
// slotted child, so React removing such a child (a row's buttons, say) would go round for ever. Here
// `remove()` detaches with the DOM's own `removeChild`, as a browser does.
const { value: detach } = Object.getOwnPropertyDescriptor(Node.prototype, 'removeChild') as {
  value: (this: ParentNode, child: Node) => Node;
};
for (const prototype of [Element.prototype, CharacterData.prototype]) {
  Object.defineProperty(prototype, 'remove', {
    configurable: true,
    writable: true,
    value(this: ChildNode) {
      if (this.parentNode) detach.call(this.parentNode, this);
    },
  });
}

// A listener on the document sees a focus change inside a shadow root as one of the shadow root's host: a
// browser retargets the event; happy-dom hands over the inner node. Ionic keeps the focus inside the top
// overlay with such a listener: without the retargeting, it would take the native button inside an Ionic
// button for a node outside the overlay and bounce the focus between the overlay's first and last buttons
// for ever.
const FOCUS_EVENTS = new Set(['focus', 'blur', 'focusin', 'focusout']);
const outermostHost = (node: Node): Node => {
  let current = node;
  for (let root = current.getRootNode(); root instanceof ShadowRoot; root = current.getRootNode()) {
    current = root.host;
  }
  return current;
};
const seenFromTheDocument = (event: Event): Event =>
  new Proxy(event, {
    get(target, key) {
      if (key === 'target' && target.target instanceof Node) return outermostHost(target.target);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
const retargetingListeners = new WeakMap<EventListener, EventListener>();
const addDocumentListener = document.addEventListener.bind(document);
const removeDocumentListener = document.removeEventListener.bind(document);
const retargeting = (listener: EventListener): EventListener => {
  let wrapped = retargetingListeners.get(listener);
  if (!wrapped) {
    wrapped = (event) => listener.call(document, seenFromTheDocument(event));
    retargetingListeners.set(listener, wrapped);
  }
  return wrapped;
};
type ListenerCall = [string, EventListenerOrEventListenerObject, (boolean | EventListenerOptions)?];
Object.defineProperties(document, {
  addEventListener: {
    value: (...[type, listener, options]: ListenerCall) =>
      addDocumentListener(
        type,
        FOCUS_EVENTS.has(type) && typeof listener === 'function' ? retargeting(listener) : listener,
        options,
      ),
  },
  removeEventListener: {
    value: (...[type, listener, options]: ListenerCall) =>
      removeDocumentListener(
        type,
        typeof listener === 'function' ? (retargetingListeners.get(listener) ?? listener) : listener,
        options,
      ),
  },
});
