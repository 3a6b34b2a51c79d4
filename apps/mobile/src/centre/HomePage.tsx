import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonButtons } from '@ionic/react';
import { DrawerButton, useDrawerHost } from '../shell/drawerHost.tsx';
import './home.css';

/** The home screen; it carries the navigation menu. */
export function HomePage() {
  useDrawerHost();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <DrawerButton />
          </IonButtons>
          <IonTitle>Varen Centre</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <section className="home-welcome">
          <img className="home-logo" src="assets/images/Varen_Logo2.png" alt="" width={96} height={96} />
          <p className="home-name" lang="ar" dir="rtl">
            مركز التشخيص الطبي
          </p>
          <h1 className="home-title">Welcome to Varen Centre</h1>
          <p className="home-text">
            Your diagnostic medical centre. Open the menu to sign in or to reach your profile.
          </p>
        </section>
      </IonContent>
    </IonPage>
  );
}
