/** The images packaged with the app (public/assets/images), by the names the screens use. */
export const PACKAGED_IMAGES: ReadonlySet<string> = new Set([
  'assets/images/Varen_Logo.png',
  'assets/images/Varen_Logo2.png',
  'assets/images/user.png',
  'assets/images/cardiology.png',
  'assets/images/anesthesia.png',
  'assets/images/profile_picture.png',
  'assets/images/anesthesist.png',
  'assets/images/holter.webp',
]);

export const isPackagedImage = (name: string): boolean => PACKAGED_IMAGES.has(name);
