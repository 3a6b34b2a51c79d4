/*
 * Lays out the front screen as one column of cards, from the welcome down to the contact section.
 * Navigation starts in different places: each ServiceCard picks and pushes its own page from its
 * title, while the laboratory card calls openLabScanner here. The services come from a shared list
 * and the contact details from the configuration, so this screen holds no data of its own beyond
 * its fixed texts.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import calendarIcon from '@material-design-icons/svg/filled/calendar_month.svg';
import { config } from '../config.ts';
import { warn } from '../consoleLines.ts';
import { DrawerButton, useDrawerHost } from '../shell/drawerHost.tsx';
import { pushScreen } from '../shell/navigation.tsx';
import { QrScannerPdfPage } from '../shell/screens.ts';
import { BLUE_ACCENT } from './accents.ts';
import { ContactUs } from './ContactUs.tsx';
import { FlaskIcon } from './FlaskIcon.tsx';
import { ServiceCard } from './ServiceCard.tsx';
import { services } from './services.ts';
import './centre.css';
import './home.css';

/**
 * In milliseconds, passed to pushScreen as durationMs. The service cards push their pages without
 * a duration, so this value affects the scanner's opening alone.
 */
const LAB_TRANSITION_MS = 300;

/**
 * Returns nothing and does not wait for the scanner to open, which lets it serve directly as the
 * click handler of the laboratory card.
 */
function openLabScanner(): void {
  // A failed push ends as a console warning and the user stays on this screen; without the catch
  // the rejection would go unhandled.
  pushScreen(QrScannerPdfPage, { durationMs: LAB_TRANSITION_MS }).catch((error: unknown) =>
    warn('The lab result scanner could not be opened.', error),
  );
}

/** The public front screen: the centre, its services, the lab results, booking and contact. */
export function HomePage() {
  // Being a hook, this call must stay at the top level of the component, ahead of any condition or
  // early return. In the grid below, service.title doubles as the React key, so titles have to be
  // unique. The title also decides which page a card opens: it must equal one of the constants
  // checked by pageOfService, and a card with any other title does nothing when tapped.
  useDrawerHost();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <DrawerButton />
          </IonButtons>
          <IonTitle className="centre-title-centred">H O M E</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="centre-column">
          <section className="centre-card home-welcome">
            <img
              className="home-logo"
              src="assets/images/Varen_Logo.png"
              alt="Varen Centre logo"
              width={72}
              height={72}
            />
            <div className="home-welcome-texts" lang="ar" dir="rtl">
              <h1 className="home-welcome-heading">مرحباً بكم في مركز التشخيص الطبي Varen</h1>
              <p className="home-welcome-line">
                شريكك الموثوق في مجال الصحة والرعاية، يقدم خدمات طبية على أحدث طراز.
              </p>
            </div>
          </section>

          <h2 className="centre-section-heading" lang="ar" dir="rtl">
            خدماتنا
          </h2>
          <div className="home-services">
            {services.map((service) => (
              <ServiceCard key={service.title} title={service.title} icon={service.icon} />
            ))}
          </div>

          <button type="button" className="centre-card home-lab" onClick={openLabScanner}>
            <span className="home-lab-icon">
              <FlaskIcon />
            </span>
            <span className="home-card-texts" lang="ar" dir="rtl">
              <span className="home-card-heading">مخبر التحاليل الطبية</span>
              <span className="home-card-line">تصفح وحمل التحليل الطبي الخاص بك</span>
            </span>
          </button>

          <section className="centre-card home-booking">
            <IonButton className="home-booking-button">احجز الآن</IonButton>
            <span className="home-card-texts" lang="ar" dir="rtl">
              <span className="home-card-heading">احجز موعدك الآن</span>
              <span className="home-card-line">تجنب الانتظار واحجز استشارتك عبر الإنترنت أو الهاتف</span>
            </span>
            <IonIcon icon={calendarIcon} aria-hidden="true" className="home-booking-icon" />
          </section>

          <h2 className="centre-section-heading" lang="ar" dir="rtl">
            اتصل بنا
          </h2>
          <ContactUs mapLink={config.CENTRE_MAP_LINK} email={config.CENTRE_EMAIL} accentColor={BLUE_ACCENT} />
        </div>
      </IonContent>
    </IonPage>
  );
}
