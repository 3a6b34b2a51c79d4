import { startTransition, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import homeIcon from '@material-design-icons/svg/filled/home.svg';
import personIcon from '@material-design-icons/svg/filled/person.svg';
import manageAccountsIcon from '@material-design-icons/svg/filled/manage_accounts.svg';
import manageHistoryIcon from '@material-design-icons/svg/filled/manage_history.svg';
import { isAdministrator } from '@varen/domain';
import { HomePage } from '../centre/HomePage.tsx';
import { config } from '../config.ts';
import { warn } from '../consoleLines.ts';
import { attachDrawer, closeDrawer, DRAWER_MENU_ID, useDrawerAvailable } from './drawerHost.tsx';
import { isTopScreen, pushScreen, useTopEntryId, type Screen } from './navigation.tsx';
import {
  AdminCheckinPage,
  AdminEmployeesCheckings,
  AdminUsersPage,
  AdminWorkingHoursPage,
  EmployeeProfilePage,
  LoginPage,
} from './screens.ts';
import { useCurrentUser } from './useAuthState.ts';
import './drawer.css';

interface Row {
  readonly text: string;
  readonly icon: string;
  readonly opens: Screen;
  /** length of the slide in; undefined: the app's default */
  readonly durationMs?: number;
}

const FAST_MS = 300;

/** Runs `run` once the main thread is idle (at the latest after `timeoutMs`); returns the cancel. */
function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/**
 * Whether the menu's contents are drawn. They are drawn once the first screen stands and the page is idle,
 * so that the first screen does not wait for a menu nobody sees yet, and at the latest as the menu starts to
 * open (`draw`, which commits them before the slide begins).
 */
function useMenuContents(): { drawn: boolean; draw: () => void } {
  const [drawn, setDrawn] = useState(false);
  const firstScreenShown = useTopEntryId() !== null;
  useEffect(() => {
    if (drawn || !firstScreenShown) return;
    return whenIdle(() => startTransition(() => setDrawn(true)), 2000);
  }, [drawn, firstScreenShown]);
  return { drawn, draw: () => flushSync(() => setDrawn(true)) };
}

/**
 * The navigation menu, sliding in from the start edge, opened by the menu button of the screens that carry
 * it (see useDrawerHost). It shows the rows for the signed-in user as it stands when the menu renders.
 */
export function Drawer({ contentId }: { contentId: string }) {
  const currentUser = useCurrentUser();
  // Only the menu buttons of the screens that carry the menu open it; the edge swipe follows the screen on top.
  // The menu itself stays enabled, so a button tapped just as its screen arrives is never ignored.
  const swipeable = useDrawerAvailable();
  const contents = useMenuContents();
  const administrator = currentUser !== null && isAdministrator(currentUser.email, config.ADMIN_EMAIL);

  const rows: Row[] = [
    { text: 'Home', icon: homeIcon, opens: HomePage, durationMs: FAST_MS },
    currentUser !== null
      ? { text: 'Profile', icon: personIcon, opens: EmployeeProfilePage, durationMs: FAST_MS }
      : { text: 'Profile', icon: personIcon, opens: LoginPage },
  ];
  if (administrator) {
    rows.push(
      { text: 'Users management', icon: manageAccountsIcon, opens: AdminUsersPage, durationMs: FAST_MS },
      { text: 'Checkins management', icon: manageHistoryIcon, opens: AdminCheckinPage, durationMs: FAST_MS },
      {
        text: 'Checking management (Windows)',
        icon: manageAccountsIcon,
        opens: AdminEmployeesCheckings,
        durationMs: FAST_MS,
      },
      {
        text: 'Admin Working Hours',
        icon: manageAccountsIcon,
        opens: AdminWorkingHoursPage,
        durationMs: FAST_MS,
      },
    );
  }

  const open = (row: Row): void => {
    void closeDrawer();
    if (isTopScreen(row.opens)) return;
    pushScreen(row.opens, { durationMs: row.durationMs }).catch((error: unknown) =>
      warn(`"${row.text}" could not be opened.`, error),
    );
  };

  return (
    <IonMenu
      ref={attachDrawer}
      menuId={DRAWER_MENU_ID}
      contentId={contentId}
      side="start"
      type="overlay"
      swipeGesture={swipeable}
      className="drawer"
      onIonWillOpen={contents.drawn ? undefined : contents.draw}
    >
      {contents.drawn && (
        <IonContent>
          <header className="drawer-header">
            <img
              className="drawer-logo"
              src="assets/images/Varen_Logo2.png"
              alt="Varen Centre logo"
              width={80}
              height={80}
            />
            <p className="drawer-line-small">CENTRE DIAGNOSTIC MEDICAL</p>
            <p className="drawer-line-large" lang="ar" dir="rtl">
              مركز التشخيص الطبي
            </p>
            <p className="drawer-line-large">Varen</p>
          </header>
          <hr className="drawer-divider" />
          <IonList lines="none" className="drawer-rows">
            {rows.map((row) => (
              <IonItem key={row.text} button detail={false} onClick={() => open(row)} className="drawer-row">
                <IonIcon slot="start" icon={row.icon} aria-hidden="true" className="drawer-row-icon" />
                <IonLabel>{row.text}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <hr className="drawer-divider" />
        </IonContent>
      )}
    </IonMenu>
  );
}
