import { useState, type CSSProperties, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import arrowDropDownIcon from '@material-design-icons/svg/filled/arrow_drop_down.svg';
import emailIcon from '@material-design-icons/svg/filled/email.svg';
import locationOnIcon from '@material-design-icons/svg/filled/location_on.svg';
import phoneIcon from '@material-design-icons/svg/filled/phone.svg';
import { reportError } from '../consoleLines.ts';
import { makePhoneCall, openMap, sendEmail } from './contactFunctions.ts';
import { phoneNumbers } from './contacts.ts';
import './contact.css';

interface ContactUsProps {
  /** the centre's map link, shown as text */
  mapLink: string;
  /** the centre's e-mail address, shown as text */
  email: string;
  /** the colour of the section's icons and buttons */
  accentColor: string;
}

/**
 * Starts a contact action without waiting for it. A link no application takes ends on the diagnostic
 * console; the e-mail action tells the user itself.
 */
function start(action: () => Promise<void>): void {
  action().catch((error: unknown) => reportError(error));
}

/** A row's button does what a tap on the row does, once. */
const fromButton = (action: () => Promise<void>) => (event: MouseEvent) => {
  event.stopPropagation();
  start(action);
};

/**
 * The contact section that ends the public pages: the centre's phone numbers (behind an expandable row),
 * its address on the map and its e-mail address. Rows run left to right; their texts are right-aligned.
 */
export function ContactUs({ mapLink, email, accentColor }: ContactUsProps) {
  const [phonesOpen, setPhonesOpen] = useState(false);
  const style = { '--contact-accent': accentColor } as CSSProperties;

  return (
    <section className="contact-card" style={style}>
      <button
        type="button"
        className="contact-row contact-expander"
        aria-expanded={phonesOpen}
        onClick={() => setPhonesOpen((open) => !open)}
      >
        <IonIcon icon={arrowDropDownIcon} aria-hidden="true" className="contact-lead-icon contact-arrow" />
        <span className="contact-texts">
          <span className="contact-title" lang="ar" dir="rtl">
            أرقام الهاتف
          </span>
        </span>
        <IonIcon icon={phoneIcon} aria-hidden="true" className="contact-trail-icon" />
      </button>
      {phonesOpen && (
        <ul className="contact-phones">
          {phoneNumbers.map((phoneNumber, index) => (
            <li
              key={`${index}-${phoneNumber}`}
              className="contact-row contact-tappable"
              onClick={() => start(() => makePhoneCall(phoneNumber))}
            >
              <IonButton
                size="small"
                className="contact-button"
                onClick={fromButton(() => makePhoneCall(phoneNumber))}
              >
                اتصل الآن
              </IonButton>
              <span className="contact-texts">
                <span className="contact-phone" dir="ltr">
                  {phoneNumber}
                </span>
              </span>
              <IonIcon icon={phoneIcon} aria-hidden="true" className="contact-trail-icon" />
            </li>
          ))}
        </ul>
      )}
      <hr className="contact-divider" />
      <div className="contact-row contact-tappable" onClick={() => start(openMap)}>
        <IonButton size="small" className="contact-button" onClick={fromButton(openMap)}>
          افتح
        </IonButton>
        <span className="contact-texts">
          <span className="contact-title" lang="ar" dir="rtl">
            العنوان
          </span>
          <span className="contact-subtitle" dir="ltr">
            {mapLink}
          </span>
        </span>
        <IonIcon icon={locationOnIcon} aria-hidden="true" className="contact-trail-icon" />
      </div>
      <hr className="contact-divider" />
      <div className="contact-row contact-tappable" onClick={() => start(sendEmail)}>
        <IonButton size="small" className="contact-button" onClick={fromButton(sendEmail)}>
          افتح
        </IonButton>
        <span className="contact-texts">
          <span className="contact-title" lang="ar" dir="rtl">
            البريد الإلكتروني
          </span>
          <span className="contact-subtitle" dir="ltr">
            {email}
          </span>
        </span>
        <IonIcon icon={emailIcon} aria-hidden="true" className="contact-trail-icon" />
      </div>
    </section>
  );
}
