/*
 * Lists the check-ins it is given in a modal and turns taps into calls on the shared outbox. It
 * keeps no copy of the list: entries and the sending flag come in as props, so the result of a
 * retry, a dismissal or a send shows once the parent passes new entries. Whether the modal is open
 * is also the parent's decision, and closing goes through its callback.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { useAppServices } from '../shell/appServices.tsx';
import type { OutboxEntry } from './checkinOutbox.ts';

/**
 * Any type other than "out" is titled as a check-in, so an "in" record of 08:30:00 on 2024-05-01
 * reads "Check-in · 2024-05-01 08:30:00".
 */
function entryTitle(entry: OutboxEntry): string {
  const kind = entry.record.type === 'out' ? 'Check-out' : 'Check-in';
  return `${kind} · ${entry.record.date} ${entry.record.time}`;
}

/** What the employee reads about one check-in the device still holds. */
export function entryStatus(entry: OutboxEntry, ownerSignedIn: boolean, sending: boolean): string {
  // Tested first, so a refused entry shows its reason even while another one is being sent or its
  // owner is signed out.
  if (entry.status === 'failed') return `Not accepted by the server: ${entry.lastError ?? 'no reason given'}`;
  if (!ownerSignedIn) return `Waiting for ${entry.record.email} to sign in`;
  // The flag belongs to the whole outbox, not to this entry: while one send is on its way, all the
  // owner's waiting entries read "Sending…".
  if (sending) return 'Sending…';
  return entry.lastError === null
    ? 'Waiting to be sent'
    : `Waiting to be sent; the last attempt failed: ${entry.lastError}`;
}

export interface UnsentCheckinsModalProps {
  readonly isOpen: boolean;
  readonly entries: readonly OutboxEntry[];
  /**
   * Null when nobody is signed in; the entries may then belong to several accounts, and a waiting
   * one names the account it needs.
   */
  readonly signedInEmail: string | null;
  readonly sending: boolean;
  /**
   * Runs for the Close button and again when the modal has been dismissed, so it must be harmless
   * to call twice.
   */
  readonly onClose: () => void;
}

/** The list of check-ins not yet stored by the server, with "Try again" and "Dismiss" for refused ones. */
export function UnsentCheckinsModal({
  isOpen,
  entries,
  signedInEmail,
  sending,
  onClose,
}: UnsentCheckinsModalProps) {
  const { checkinOutbox } = useAppServices();
  const [presentAlert] = useIonAlert();
  // Asks first because a dismissed check-in is given up without being sent. "Keep" has no handler,
  // so it leaves the entry untouched.
  const askDismiss = (clientId: string): void => {
    void presentAlert({
      header: 'Dismiss this check-in?',
      message: 'It will not be sent.',
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Dismiss', role: 'destructive', handler: () => void checkinOutbox.dismiss(clientId) },
      ],
    });
  };
  // Refused entries don't count here, because they have their own "Try again" button; a list of
  // failed ones alone shows no footer.
  const canSend = signedInEmail !== null && entries.some((entry) => entry.status === 'waiting');

  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Unsent check-ins</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {entries.map((entry) => (
            <IonItem key={entry.clientId} lines="full">
              <IonLabel className="ion-text-wrap">
                <h2>{entryTitle(entry)}</h2>
                <p>{entryStatus(entry, signedInEmail === entry.record.email, sending)}</p>
                {entry.status === 'failed' && (
                  <div className="pending-checkins-actions">
                    <IonButton size="small" onClick={() => void checkinOutbox.retry(entry.clientId)}>
                      Try again
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => askDismiss(entry.clientId)}
                    >
                      Dismiss
                    </IonButton>
                  </div>
                )}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
      {canSend && (
        <IonFooter>
          <IonToolbar className="pending-checkins-footer">
            <IonButton expand="block" disabled={sending} onClick={() => void checkinOutbox.sendNow()}>
              Send now
            </IonButton>
          </IonToolbar>
        </IonFooter>
      )}
    </IonModal>
  );
}
