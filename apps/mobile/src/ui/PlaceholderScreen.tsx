import { IonContent, IonPage } from '@ionic/react';
import { BackTitleBar } from './BackTitleBar.tsx';

/** A screen whose content is still to come: its title bar with the back arrow, and a short note. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <BackTitleBar title={title} />
      <IonContent className="ion-padding">
        <p className="placeholder-note">This screen is not available yet.</p>
      </IonContent>
    </IonPage>
  );
}
