import type { ReactNode } from 'react';
import { IonCard, IonIcon } from '@ionic/react';

/** A raised card with a bold title, a divider and its rows. */
export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonCard className="info-card">
      <h2 className="info-card-title">{title}</h2>
      <hr className="info-card-divider" />
      <ul className="info-card-rows">{children}</ul>
    </IonCard>
  );
}

/** One line of an InfoCard: a blue-grey icon, then the text, which wraps. */
export function InfoRow({ icon, text }: { icon: string; text: string }) {
  return (
    <li className="info-row">
      <IonIcon icon={icon} aria-hidden="true" className="info-row-icon" />
      <span className="info-row-text">{text}</span>
    </li>
  );
}
