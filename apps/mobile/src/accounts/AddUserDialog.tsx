/*
 * Shows a modal form for a new employee and hands the entered texts to the users table. The
 * `FIELDS` table drives the rendering, the check for empty texts and the trimming, so the three
 * stay in step. The typed texts, messages and progress live in the form's own state. Pressing
 * "Add" or Enter first checks the texts as typed, then sends a trimmed copy; the outcome either
 * closes the dialog or puts the reason under the fields.
 */
import { useState, type FormEvent } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAppServices } from '../shell/appServices.tsx';
import { UsersDatabase, type NewUserFields } from './UsersDatabase.ts';

/**
 * Derived from `NewUserFields`, so a `FIELDS` entry, a value and an error message share one set of
 * names, and a misspelt name does not compile.
 */
type FieldName = keyof NewUserFields;

interface FieldSpec {
  readonly name: FieldName;
  readonly label: string;
  readonly emptyMessage: string;
  readonly type: 'text' | 'password' | 'tel';
  readonly inputmode: 'text' | 'tel' | 'numeric';
  /**
   * When either of these two is left out, the input is rendered with 'off', as for `name`, which
   * sets neither.
   */
  readonly autocomplete?: string;
  readonly autocapitalize?: string;
}

/** The form's fields, top to bottom, with their keyboards and the message shown when left empty. */
const FIELDS: readonly FieldSpec[] = [
  {
    name: 'email',
    label: 'Email',
    emptyMessage: 'Please enter an email',
    type: 'text',
    inputmode: 'text',
    autocapitalize: 'off',
  },
  {
    name: 'password',
    label: 'Password',
    emptyMessage: 'Please enter a pasword',
    type: 'password',
    inputmode: 'text',
    autocomplete: 'new-password',
  },
  { name: 'name', label: 'Name', emptyMessage: 'Please enter a name', type: 'text', inputmode: 'text' },
  {
    name: 'phone',
    label: 'Phone Number',
    emptyMessage: 'Please enter a phone number',
    type: 'tel',
    inputmode: 'tel',
    autocomplete: 'tel',
  },
  {
    name: 'address',
    label: 'Address',
    emptyMessage: 'Please enter an address',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'street-address',
  },
  { name: 'nss', label: 'NSS', emptyMessage: 'Please enter a NSS', type: 'text', inputmode: 'numeric' },
  {
    name: 'job',
    label: 'Job',
    emptyMessage: 'Please enter a job',
    type: 'text',
    inputmode: 'text',
    autocapitalize: 'words',
  },
  {
    name: 'rip',
    label: 'RIP/RIB',
    emptyMessage: 'Please enter a RIP/RIB',
    type: 'text',
    inputmode: 'numeric',
  },
];

/**
 * Each key starts as '' and not undefined: the inputs are controlled from the first render, and
 * `emptyFields` and `trimmed` can treat each value as a string.
 */
const EMPTY: NewUserFields = {
  email: '',
  password: '',
  name: '',
  phone: '',
  address: '',
  nss: '',
  job: '',
  rip: '',
};

/** The message of each empty field; a text of blanks is not empty. */
function emptyFields(values: NewUserFields): Partial<Record<FieldName, string>> {
  // A key is present only for a field that failed. The caller counts the keys to decide whether to
  // send, and the rendering tests each key against undefined.
  const errors: Partial<Record<FieldName, string>> = {};
  for (const field of FIELDS) if (values[field.name] === '') errors[field.name] = field.emptyMessage;
  return errors;
}

function trimmed(values: NewUserFields): NewUserFields {
  // Works on a copy, because `values` is React state and the form goes on showing the texts as
  // typed if the server refuses them. For example, ' Ana ' is sent as 'Ana' while the field keeps
  // its blanks.
  const result = { ...values };
  for (const field of FIELDS) result[field.name] = values[field.name].trim();
  return result;
}

/**
 * The add-user dialog: eight fields, checked when "Add" is pressed. It closes when the employee has been
 * added; a refusal keeps it open with the typed texts and the reason.
 */
export function AddUserDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // The form is mounted only while the dialog is open, so closing it discards its state. The next
  // opening starts again from `EMPTY`, without old texts, messages or a password.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="add-user-dialog">
      {isOpen && <AddUserForm onClose={onClose} />}
    </IonModal>
  );
}

function AddUserForm({ onClose }: { onClose: () => void }) {
  const { backend } = useAppServices();
  const [values, setValues] = useState<NewUserFields>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [adding, setAdding] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The event is optional because there are two ways in: the form's submit passes one, the footer
  // button calls without.
  const add = async (event?: FormEvent): Promise<void> => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // The footer button is disabled while a request runs, but Enter still submits through the
    // hidden button, so the guard is needed here too.
    if (adding) return;
    const found = emptyFields(values);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // An earlier refusal is taken down before the new request, so its reason is not shown beside
    // the spinner.
    setFailure(null);
    setAdding(true);
    const outcome = await new UsersDatabase(backend).addNewUser(trimmed(values));
    setAdding(false);
    if (outcome.added) onClose();
    else setFailure(outcome.reason);
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="add-user-toolbar">
          <IonTitle>Add New User</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="add-user-content">
        <form id="add-user-form" className="add-user-form" onSubmit={(event) => void add(event)} noValidate>
          {FIELDS.map((field) => (
            <IonInput
              key={field.name}
              className={
                errors[field.name] === undefined ? 'add-user-field' : 'add-user-field ion-invalid ion-touched'
              }
              label={field.label}
              labelPlacement="floating"
              fill="outline"
              type={field.type}
              inputmode={field.inputmode}
              autocomplete={(field.autocomplete ?? 'off') as 'off'}
              autocapitalize={field.autocapitalize ?? 'off'}
              spellcheck={false}
              value={values[field.name]}
              errorText={errors[field.name]}
              onIonInput={(event) => {
                // Ionic types the value as possibly null or undefined; '' keeps the state a
                // string.
                const text = event.detail.value ?? '';
                // Builds on the current state and not on the rendered `values`, so two fields
                // changed before the next render, as autofill can do, both keep their text.
                setValues((current) => ({ ...current, [field.name]: text }));
              }}
            />
          ))}
          {/* Enter in a field adds, as the button does. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
        {failure !== null && (
          <p className="add-user-failure" role="alert">
            {failure}
          </p>
        )}
      </IonContent>
      <IonFooter className="add-user-footer ion-no-border">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={adding} onClick={() => void add()}>
          {adding && <IonSpinner name="circular" className="add-user-spinner" aria-label="Adding" />}
          Add
        </IonButton>
      </IonFooter>
    </>
  );
}
