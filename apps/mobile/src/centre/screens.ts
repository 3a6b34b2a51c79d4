import { lazyScreen } from '../shell/navigation.tsx';

/* The department pages, loaded when first opened (the detail page comes with the cardiology page). */
export const CardiologyPage = lazyScreen(() => import('./CardiologyPage.tsx').then((m) => m.CardiologyPage));
export const AnesthesiaPage = lazyScreen(() => import('./AnesthesiaPage.tsx').then((m) => m.AnesthesiaPage));
