import { useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { UserProfileDatabase } from '../accounts/UserProfileDatabase.ts';
import { HomePage } from '../centre/HomePage.tsx';
import { useAppServices } from './appServices.tsx';
import { useAuthState } from './useAuthState.ts';

/**
 * The root screen. It follows the auth state: a progress indicator until the first state is known, the
 * home screen from then on. Each state with a session starts loading the employee's row, in the background.
 */
export function AuthGate() {
  const { backend, currentUserRecord } = useAppServices();
  const [profiles] = useState(() => new UserProfileDatabase(backend, currentUserRecord));
  const state = useAuthState();

  // Every state with a session starts a load, also a repeated one (a refreshed token, a reopened root).
  useEffect(
    () =>
      backend.onAuthStateChange((next) => {
        if (next.session !== null) void profiles.fetchUserByEmail(next.session.user.email);
      }),
    [backend, profiles],
  );

  if (state === undefined) {
    return (
      <IonPage>
        <IonContent>
          <div className="gate-waiting">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return <HomePage />;
}
