/*
 * Gives each page a handle whose dynamic import runs at the first preload or render. The `then`
 * step picks the named export, since lazyScreen needs a promise of the component itself.
 * pushScreen awaits that load before the slide; a failed load is not kept, so the next push tries
 * again.
 */
import { lazyScreen } from './navigation.tsx';

/*
 * Screens loaded on first use. Open them through these handles (they are also the screens' kinds for
 * isTopScreen), so their code stays out of the start-up bundle.
 */
export const LoginPage = lazyScreen(() => import('../accounts/LoginPage.tsx').then((m) => m.LoginPage));
/**
 * The handle shares the page's name but is a separate component. isTopScreen compares by identity,
 * so passing it the page imported directly would give false.
 */
export const EmployeeProfilePage = lazyScreen(() =>
  import('../accounts/EmployeeProfilePage.tsx').then((m) => m.EmployeeProfilePage),
);
export const AdminUsersPage = lazyScreen(() =>
  import('../accounts/AdminUsersPage.tsx').then((m) => m.AdminUsersPage),
);
export const AdminCheckinPage = lazyScreen(() =>
  import('../attendance/AdminCheckinPage.tsx').then((m) => m.AdminCheckinPage),
);
export const AdminEmployeesCheckings = lazyScreen(() =>
  import('../attendance/AdminEmployeesCheckings.tsx').then((m) => m.AdminEmployeesCheckings),
);
export const AdminWorkingHoursPage = lazyScreen(() =>
  import('../attendance/AdminWorkingHoursPage.tsx').then((m) => m.AdminWorkingHoursPage),
);
export const CheckinOptionsPage = lazyScreen(() =>
  import('../attendance/CheckinOptionsPage.tsx').then((m) => m.CheckinOptionsPage),
);
export const QrScannerPage = lazyScreen(() =>
  import('../attendance/QrScannerPage.tsx').then((m) => m.QrScannerPage),
);
export const QrScannerPdfPage = lazyScreen(() =>
  import('../lab/QrScannerPdfPage.tsx').then((m) => m.QrScannerPdfPage),
);
export const MapViewPage = lazyScreen(() =>
  import('../attendance/MapViewPage.tsx').then((m) => m.MapViewPage),
);
export const PDFViewerPage = lazyScreen(() =>
  import('../lab/PDFViewerPage.tsx').then((m) => m.PDFViewerPage),
);
