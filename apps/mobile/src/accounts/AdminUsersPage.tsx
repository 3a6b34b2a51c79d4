/*
 * Shows the list of employees as a live stream delivers it, filtered by the search text, with ways
 * to add and delete users and to sign out. The stream is the one source of the list: neither
 * adding nor deleting touches the page's copy, and changes appear with the next delivery. The
 * search runs at render time over the full list, so a new delivery keeps the current filter.
 * Failed deletions and sign-outs are written to the console, while a stream error can replace the
 * list on screen.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import addIcon from '@material-design-icons/svg/filled/add.svg';
import arrowForwardIcon from '@material-design-icons/svg/filled/arrow_forward_ios.svg';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg';
import searchIcon from '@material-design-icons/svg/filled/search.svg';
import type { Users } from '@varen/domain';
import {
  deletingUserIdLine,
  deletingUserRecordLine,
  signOutFailedLine,
  USER_DELETED_LINE,
  USER_ID_MISSING_LINE,
  userDeleteFailedLine,
  writeLine,
} from '../consoleLines.ts';
import { useAppServices } from '../shell/appServices.tsx';
import { isSessionEnd } from '../shell/BackendError.ts';
import { DrawerButton, useDrawerHost } from '../shell/drawerHost.tsx';
import { IonFab, IonFabButton } from '../ui/ionFab.tsx';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../ui/ionSliding.tsx';
import { AddUserDialog } from './AddUserDialog.tsx';
import { AuthService } from './AuthService.ts';
import { UsersDatabase } from './UsersDatabase.ts';
import { filterUsers } from './userSearch.ts';
import './adminUsers.css';

/**
 * What the list area shows. The page starts in `waiting` and leaves it at the first delivery or
 * error. An empty delivery is still `list`, so it reads "No users found" and not as loading.
 */
type ListState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'list'; readonly users: readonly Users[] };

/**
 * Deletes the record's row, without anyone waiting for it; the outcome goes to the console only. The card
 * goes when the stream delivers the list without that row.
 */
async function _deleteUser(users: UsersDatabase, user: Users): Promise<void> {
  // Written before the null check, so the console also shows attempts that go no further.
  writeLine(deletingUserIdLine(user.id));
  // Without an id the deletion stops here, and nothing is sent to the table.
  if (user.id === null) {
    writeLine(USER_ID_MISSING_LINE);
    return;
  }
  writeLine(deletingUserRecordLine(user.toMap()));
  // The caller drops the promise with `void`, so a rejection has to be caught here or it would
  // surface as an unhandled one.
  try {
    await users.deleteUser(user);
    writeLine(USER_DELETED_LINE);
  } catch (error) {
    writeLine(userDeleteFailedLine(error));
  }
}

/**
 * One employee's card, with the delete action behind a swipe from the start side. It does not
 * delete by itself but passes its own `user` up to the page.
 */
function UserCard({ user, onDelete }: { user: Users; onDelete: (user: Users) => void }) {
  const remove = (event: MouseEvent<HTMLIonItemOptionElement>): void => {
    // Closes the swiped card first, because it stays in the list until the stream delivers again,
    // and for good if the deletion fails. Without this it would stay open with its delete action
    // showing.
    void event.currentTarget.closest('ion-item-sliding')?.close();
    onDelete(user);
  };
  return (
    <IonItemSliding className="users-card">
      <IonItemOptions side="start" className="users-card-actions">
        <IonItemOption color="danger" className="users-card-delete" onClick={remove}>
          <IonIcon slot="top" icon={deleteIcon} aria-hidden="true" />
          Delete
        </IonItemOption>
      </IonItemOptions>
      <IonItem lines="none" className="users-card-item">
        <IonLabel>
          <h2 className="users-card-name">{user.name}</h2>
          <p className="users-card-phone">{user.phone}</p>
        </IonLabel>
        <IonIcon slot="end" icon={arrowForwardIcon} aria-hidden="true" className="users-card-arrow" />
      </IonItem>
    </IonItemSliding>
  );
}

/** The users administration: every employee, the search, adding an employee, deleting a row, signing out. */
export function AdminUsersPage() {
  useDrawerHost();
  const { backend } = useAppServices();
  // The initialiser function runs once, so the page keeps one instance of each service across
  // renders. This matters for `users`: the effect below depends on it, and a new instance at each
  // render would start the subscription again each time.
  const [auth] = useState(() => new AuthService(backend));
  const [users] = useState(() => new UsersDatabase(backend));
  const [list, setList] = useState<ListState>({ kind: 'waiting' });
  const [adding, setAdding] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [presentAlert] = useIonAlert();

  // Subscribes once per `users` instance and returns the result of `listen` to React as the
  // effect's cleanup. The error callback uses the updater form because the closure dates from the
  // render that subscribed, where `list` was still `waiting`. With a list on display, a session
  // end keeps it and another error replaces it; before the first delivery, either kind shows the
  // error. A later delivery would replace an error with the list again.
  useEffect(
    () =>
      users.usersStream.listen(
        (delivered) => setList({ kind: 'list', users: delivered }),
        (error) =>
          // Signing out ends the stream; the list stays on display as it last stood.
          setList((shown) =>
            shown.kind === 'list' && isSessionEnd(error) ? shown : { kind: 'error', error },
          ),
      ),
    [users],
  );

  const showAddUserDialog = (): void => setAdding(true);

  // Catches the failure because the alert's handler does not wait for the result. There is no
  // navigation here: this function ends the session and does nothing to the screen stack.
  const signOut = async (): Promise<void> => {
    try {
      await auth.signOut();
    } catch (error) {
      writeLine(signOutFailedLine(error));
    }
  };

  // Only the "Sign Out" button carries a handler, so "Cancel" just closes the alert.
  const confirmSignOut = (): void => {
    void presentAlert({
      header: 'Confirm Sign Out',
      message: 'Are you sure you want to sign out?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign Out', handler: () => void signOut() },
      ],
    });
  };

  // Computed at each render and not stored, so it cannot fall behind the list or the search text.
  // The empty array in the other two states does not lead to "No users found", since the rendering
  // tests for `waiting` and `error` first.
  const shown = list.kind === 'list' ? filterUsers(list.users, searchQuery) : [];

  // Cards are keyed by id, so a card keeps its identity while the search narrows the list. A
  // record without an id falls back to its position among the shown users: the third one gets
  // `row-2`.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <DrawerButton />
          </IonButtons>
          <IonTitle>Manage Users</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sign out" onClick={confirmSignOut}>
              <IonIcon slot="icon-only" icon={logoutIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="users-content" scrollY={false}>
        <div className="users-body">
          <IonInput
            className="users-search"
            label="Search User"
            labelPlacement="floating"
            fill="outline"
            type="search"
            value={searchQuery}
            onIonInput={(event) => setSearchQuery(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={searchIcon} aria-hidden="true" className="users-search-icon" />
          </IonInput>
          <div className="users-list-area">
            {list.kind === 'waiting' ? (
              <div className="users-centred">
                <IonSpinner name="circular" aria-label="Loading" />
              </div>
            ) : list.kind === 'error' ? (
              <div className="users-centred">
                <p className="users-note">Error: {String(list.error)}</p>
              </div>
            ) : shown.length === 0 ? (
              <div className="users-centred">
                <p className="users-note">No users found</p>
              </div>
            ) : (
              <IonList lines="none" className="users-list">
                {shown.map((user, index) => (
                  <UserCard
                    key={user.id ?? `row-${index}`}
                    user={user}
                    onDelete={(chosen) => void _deleteUser(users, chosen)}
                  />
                ))}
              </IonList>
            )}
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add user" onClick={showAddUserDialog}>
            <IonIcon icon={addIcon} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <AddUserDialog isOpen={adding} onClose={() => setAdding(false)} />
    </IonPage>
  );
}
