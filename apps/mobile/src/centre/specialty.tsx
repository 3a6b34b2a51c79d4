import type { CSSProperties, ReactNode } from 'react';
import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import calendarIcon from '@material-design-icons/svg/filled/calendar_month.svg';
import './specialty.css';
import { APPOINTMENT_BOOKING_LINE, writeLine } from '../consoleLines.ts';

/*
 * The building blocks of the department pages. Everything sits in one column aligned to the right; rows run
 * left to right, so a row's icon or portrait stands at its right end, next to its right-aligned text.
 */

/** Gives a page's blocks its accent colour. */
export const accentStyle = (accent: string) => ({ '--specialty-accent': accent }) as CSSProperties;

export function SpecialtyTitleBar({ title }: { title: string }) {
  return (
    <IonHeader className="specialty-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
        <IonTitle>
          <span lang="ar" dir="rtl">
            {title}
          </span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A packaged picture across the column, cropped to cover its area. */
export function Picture({ src, alt }: { src: string; alt: string }) {
  return <img className="specialty-picture" src={src} alt={alt} width={960} height={480} />;
}

export function TextCard({ children }: { children: ReactNode }) {
  return (
    <section className="centre-card specialty-text-card" lang="ar" dir="rtl">
      {children}
    </section>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <h2 className="specialty-heading" lang="ar" dir="rtl">
      {children}
    </h2>
  );
}

export interface Row {
  readonly text: string;
  readonly icon: string;
}

/** A card of rows separated by dividers; with `onTap`, each whole row is a button. */
export function RowsCard({ rows, onTap }: { rows: readonly Row[]; onTap?: (index: number) => void }) {
  return (
    <ul className="centre-card specialty-rows">
      {rows.map((row, index) => {
        const content = (
          <>
            <span className="specialty-row-text" lang="ar" dir="rtl">
              {row.text}
            </span>
            <IonIcon icon={row.icon} aria-hidden="true" className="specialty-row-icon" />
          </>
        );
        return (
          <li key={row.text} className="specialty-row-item">
            {onTap ? (
              <button
                type="button"
                className="specialty-row specialty-row-button"
                onClick={() => onTap(index)}
              >
                {content}
              </button>
            ) : (
              <div className="specialty-row">{content}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

function bookAppointment(): void {
  writeLine(APPOINTMENT_BOOKING_LINE);
}

export function BookingButton() {
  return (
    <IonButton expand="block" className="specialty-booking" onClick={bookAppointment}>
      <IonIcon slot="start" icon={calendarIcon} aria-hidden="true" />
      <span lang="ar" dir="rtl">
        حجز موعد
      </span>
    </IonButton>
  );
}

/** An expert's card: name and specialty at the right, the round portrait at the row's right end. */
export function ExpertCard({
  name,
  specialty,
  portrait,
  portraitBackground,
}: {
  name: string;
  specialty: string;
  portrait: string;
  portraitBackground?: string;
}) {
  return (
    <section className="centre-card specialty-expert">
      <span className="specialty-expert-texts" lang="ar" dir="rtl">
        <span className="specialty-expert-name">{name}</span>
        <span className="specialty-expert-line">{specialty}</span>
      </span>
      <img
        className="specialty-portrait"
        src={portrait}
        alt={name}
        width={56}
        height={56}
        style={portraitBackground ? { background: portraitBackground } : undefined}
      />
    </section>
  );
}
