/*
 * Takes an e-mail and a password, signs in through `AuthService` and moves on to the root screen.
 * Submitting first checks for empty texts; only when both are filled does the sign-in start, with
 * the texts exactly as typed. Errors in the fields appear under them, while a failed sign-in
 * appears as a toast and leaves the form filled in for another try.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonContent, IonInput, IonPage, useIonToast } from '@ionic/react';
import { signedInLine, writeLine } from '../consoleLines.ts';
import { useAppServices } from '../shell/appServices.tsx';
import { replaceStackWithRoot } from '../shell/navigation.tsx';
import { BackTitleBar } from '../ui/BackTitleBar.tsx';
import { LottieAnimation } from '../ui/LottieAnimation.tsx';
import { AuthService } from './AuthService.ts';
import './login.css';

/**
 * A missing key means that the field passed, so an empty object stands for a form without errors.
 */
interface FieldErrors {
  email?: string;
  password?: string;
}

/** Checks the fields as they stand: an empty text fails, a text of blanks passes. */
function validate(email: string, password: string): FieldErrors {
  // Both fields are checked in one go, so an untouched form shows both messages at once.
  const errors: FieldErrors = {};
  if (email === '') errors.email = 'Please enter your email';
  if (password === '') errors.password = 'Please enter your password';
  return errors;
}

/** The sign-in screen. A successful sign-in replaces the whole screen stack with the root screen. */
export function LoginPage() {
  const { backend } = useAppServices();
  const [auth] = useState(() => new AuthService(backend));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [presentToast, dismissToast] = useIonToast();
  // Whether the page is still mounted. It is a ref because `login` reads it after an await, when a
  // state value captured by the closure would be out of date.
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and the effect
    // once more in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Works on the texts handed over at submit, so typing during the request does not change what is
  // sent.
  const login = async (givenEmail: string, givenPassword: string): Promise<void> => {
    try {
      await auth.signInWithEmailPassword(givenEmail, givenPassword);
    } catch {
      // The user may have left the page while the request was running; the message is then
      // dropped.
      if (shown.current) {
        void presentToast({ message: 'Invalid email/Password', duration: 4000, position: 'bottom' });
      }
      // Ends the attempt here, so the lines below run only after a successful sign-in.
      return;
    }
    // Read after the sign-in has completed, when the new session is the current one.
    writeLine(signedInLine(auth.getCurrentUserEmail()));
    // A message left from an earlier failed attempt no longer applies.
    void dismissToast();
    // Replacing the stack, instead of pushing onto it, means that going back does not lead to the
    // login form.
    await replaceStackWithRoot({ durationMs: 300 });
  };

  const onSubmit = (event: FormEvent): void => {
    // Stops the browser's own form submission, which would reload the app.
    event.preventDefault();
    const found = validate(email, password);
    if (found.email !== undefined || found.password !== undefined) {
      // Replaces the whole object, so a field corrected since the last attempt loses its message.
      // With email '' and password 'x', only the e-mail is marked.
      setErrors(found);
      return;
    }
    void login(email, password);
    // Runs as soon as the request has been started, not when it ends, so old field messages do not
    // stay up during the sign-in.
    setErrors({});
  };

  // Ionic shows `errorText` only when the input has both classes, so they are added together.
  const fieldClass = (error: string | undefined): string =>
    error === undefined ? 'login-field' : 'login-field ion-invalid ion-touched';

  return (
    <IonPage>
      <BackTitleBar />
      <IonContent>
        <form className="login-form" onSubmit={onSubmit} noValidate>
          <LottieAnimation
            className="login-animation"
            src="assets/images/login.json"
            label="Secure sign-in"
            stillFrame={45}
          />
          <h1 className="login-heading">Login</h1>
          <IonInput
            className={fieldClass(errors.email)}
            label="Email"
            labelPlacement="floating"
            fill="outline"
            // Text with the e-mail keyboard: an e-mail field would trim the text, which is sent as typed.
            type="text"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={email}
            errorText={errors.email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
          />
          <IonInput
            className={fieldClass(errors.password)}
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            value={password}
            errorText={errors.password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
          />
          <IonButton className="login-button" type="submit" expand="block">
            Login
          </IonButton>
          <IonButton className="login-forgot" fill="clear" type="button">
            Forgot Password?
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
