/*
 * Shows an employee's working hours and the number of users, each through its own view state that
 * a small result component renders. A press for hours looks the typed e-mail up in a map of live
 * calculations and either repeats the latest result or starts an `AttendanceManager` on a new
 * subscription. Results are stored per e-mail, and reach the screen only if that e-mail is the one
 * last pressed. The count is a single request, numbered so that a late answer cannot replace a
 * newer one. Refs hold this bookkeeping because callbacks that outlive a render must see current
 * values.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { INVALID_EMAIL_LINE, userCountFailedLine, userCountLine, writeLine } from '../consoleLines.ts';
import { useAppServices } from '../shell/appServices.tsx';
import { BackTitleBar } from '../ui/BackTitleBar.tsx';
import { AttendanceManager, type WorkingHoursReport } from './AttendanceManager.ts';
import './adminWorkingHours.css';

const INVALID_EMAIL_TEXT = 'Please enter a valid email.';

/**
 * The kinds exclude each other, so an error message can never stand beside outdated hours.
 */
type HoursView =
  | { readonly kind: 'none' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'hours'; readonly report: WorkingHoursReport }
  | { readonly kind: 'failed'; readonly message: string };

type CountView =
  | { readonly kind: 'none' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'count'; readonly line: string }
  | { readonly kind: 'failed'; readonly message: string };

/** A live calculation: how to stop it, and what it showed last. */
interface LiveHours {
  stop: () => void;
  /**
   * Updated even while another e-mail is on the screen, so that pressing this one again shows
   * current figures at once.
   */
  latest: HoursView;
}

/**
 * A promise can be rejected with any value, so one that is not an `Error` is turned into text.
 */
const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The administrator's working-hours screen: one employee's hours from their check-ins, recomputed on every
 * change while the screen is open, and the number of users. Results go to the console and to the screen.
 */
export function AdminWorkingHoursPage() {
  const { backend } = useAppServices();
  const [email, setEmail] = useState('');
  const [hours, setHours] = useState<HoursView>({ kind: 'none' });
  const [count, setCount] = useState<CountView>({ kind: 'none' });
  // One live calculation per e-mail pressed, all ended with the screen; the screen shows the latest pressed.
  const live = useRef(new Map<string, LiveHours>());
  // The e-mail whose results may reach the screen, or null when none may. Stream callbacks are
  // created in one render and run much later, so a state value captured there would be out of
  // date.
  const showing = useRef<string | null>(null);
  // Number of the latest count request; each request compares its own number with it when it is
  // answered.
  const countRequest = useRef(0);
  const shown = useRef(true);

  const stopHours = (): void => {
    for (const entry of live.current.values()) entry.stop();
    live.current.clear();
  };

  useEffect(() => {
    // Set again on every run because React's Strict Mode runs an effect, its cleanup and the
    // effect again on the same refs; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      stopHours();
    };
  }, []);

  const _onCalculatePressed = (): void => {
    const typed = email;
    // Only an empty text is refused. Blanks are followed as typed.
    if (typed.length === 0) {
      writeLine(INVALID_EMAIL_LINE);
      // Running calculations go on and write their lines, but none of them may replace the message
      // now.
      showing.current = null;
      setHours({ kind: 'invalid' });
      return;
    }
    showing.current = typed;
    // An e-mail already followed keeps its one subscription, whose latest figures are current: they are
    // written again, day lines then total, as every press writes them.
    const followed = live.current.get(typed);
    if (followed) {
      // Before the first list there are no figures to repeat, so nothing is written and the
      // spinner stays.
      if (followed.latest.kind === 'hours') {
        for (const line of [...followed.latest.report.dayLines, followed.latest.report.totalLine]) {
          writeLine(line);
        }
      }
      setHours(followed.latest);
      return;
    }
    // The entry is in the map before the subscription starts, so a callback that runs during that
    // call already finds it. `stop` does nothing until the real function is returned.
    const entry: LiveHours = { stop: () => {}, latest: { kind: 'waiting' } };
    live.current.set(typed, entry);
    setHours(entry.latest);
    const show = (view: HoursView): void => {
      // Stored first and unconditionally; only the screen update depends on which e-mail was
      // pressed last.
      entry.latest = view;
      if (showing.current === typed) setHours(view);
    };
    entry.stop = new AttendanceManager(typed, { connection: backend }).calculateHoursFromStream({
      onHours: (report) => show({ kind: 'hours', report }),
      onError: (error) => {
        // A failed stream is over; the next press for this e-mail starts a new one.
        if (live.current.get(typed) === entry) live.current.delete(typed);
        show({ kind: 'failed', message: `Working hours could not be calculated: ${error.message}` });
      },
    });
  };

  const _onCountPressed = (): void => {
    // Two quick presses take numbers 1 and 2. When the answer to 1 arrives the counter reads 2, so
    // its line is written but the screen keeps the result of press 2.
    const request = ++countRequest.current;
    setCount({ kind: 'waiting' });
    const isLatest = (): boolean => shown.current && countRequest.current === request;
    backend.fetchUserCount().then(
      (users) => {
        const line = userCountLine(users);
        writeLine(line);
        if (isLatest()) setCount({ kind: 'count', line });
      },
      (error: unknown) => {
        writeLine(userCountFailedLine(error));
        if (isLatest()) setCount({ kind: 'failed', message: `Users could not be counted: ${reason(error)}` });
      },
    );
  };

  return (
    <IonPage>
      <BackTitleBar title="Admin Working Hours" />
      <IonContent>
        <div className="hours-column">
          <h1 className="hours-heading">Admin Working Hours Page</h1>
          <IonInput
            className="hours-field"
            label="Email"
            labelPlacement="floating"
            fill="outline"
            // Text, not "email": the browser would trim an e-mail field, and the text is used as typed.
            type="text"
            inputmode="email"
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
          />
          <IonButton className="hours-button" expand="block" onClick={_onCalculatePressed}>
            Calculate Hours
          </IonButton>
          <IonButton className="hours-button" expand="block" onClick={_onCountPressed}>
            Calculate Number of Users
          </IonButton>
          <HoursResult view={hours} />
          <CountResult view={count} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function HoursResult({ view }: { view: HoursView }) {
  switch (view.kind) {
    case 'none':
      return null;
    case 'invalid':
      return (
        <p className="hours-message hours-message-error" role="alert">
          {INVALID_EMAIL_TEXT}
        </p>
      );
    case 'waiting':
      // The spinner has no text, so its label is what names it for screen readers, and for the
      // tests.
      return <IonSpinner className="hours-spinner" name="circular" aria-label="Calculating hours" />;
    case 'failed':
      return (
        <p className="hours-message hours-message-error" role="alert">
          {view.message}
        </p>
      );
    // Without day lines the list element is left out and the total stands alone. Index keys are
    // enough because the items are plain text without state of their own.
    case 'hours':
      return (
        <section className="hours-result" aria-label="Working hours" aria-live="polite">
          {view.report.dayLines.length > 0 && (
            <ul className="hours-days">
              {view.report.dayLines.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          )}
          <p className="hours-total">{view.report.totalLine}</p>
        </section>
      );
  }
}

function CountResult({ view }: { view: CountView }) {
  switch (view.kind) {
    case 'none':
      return null;
    case 'waiting':
      return <IonSpinner className="hours-spinner" name="circular" aria-label="Counting users" />;
    case 'failed':
      return (
        <p className="hours-message hours-message-error" role="alert">
          {view.message}
        </p>
      );
    // `aria-live="polite"` lets a screen reader announce the number without interrupting, unlike
    // the `alert` role used for failures.
    case 'count':
      return (
        <p className="hours-message hours-count" aria-live="polite">
          {view.line}
        </p>
      );
  }
}
