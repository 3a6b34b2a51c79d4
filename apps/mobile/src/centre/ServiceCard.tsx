import { IonIcon } from '@ionic/react';
import { warn } from '../consoleLines.ts';
import { pushScreen, type Screen } from '../shell/navigation.tsx';
import { AnesthesiaPage, CardiologyPage } from './screens.ts';
import { ANESTHESIA_TITLE, CARDIOLOGY_TITLE } from './services.ts';

/** The page a service's card opens, told by its title; null for services without a page. */
export function pageOfService(title: string): Screen | null {
  if (title === CARDIOLOGY_TITLE) return CardiologyPage;
  if (title === ANESTHESIA_TITLE) return AnesthesiaPage;
  return null;
}

/** A card of the services grid: the icon above the title; a department's card opens its page. */
export function ServiceCard({ title, icon }: { title: string; icon: string }) {
  const open = (): void => {
    const page = pageOfService(title);
    if (!page) return;
    pushScreen(page).catch((error: unknown) => warn(`"${title}" could not be opened.`, error));
  };
  return (
    <button type="button" className="service-card" onClick={open}>
      <span className="service-card-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="service-card-title" lang="ar" dir="rtl">
        {title}
      </span>
    </button>
  );
}
