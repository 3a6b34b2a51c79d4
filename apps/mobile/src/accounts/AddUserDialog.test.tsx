/*
 * Drives the add-user dialog through its rendered fields and buttons, with a fake backend in place
 * of the server. The tests open it inside a small host component that owns the open state, type
 * into fields found by their labels, press "Add", and then wait for messages, closing or backend
 * calls. One table of fields and one filled form supply both the typed input and the expected
 * results. Because Ionic draws later than React handles an event, outcomes on the screen are
 * awaited, and a check that nothing changed first waits for proof that drawing has happened.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { NewEmployee, UsersRow } from '@varen/domain';
import { BackendError } from '../shell/BackendError.ts';
import { fakeBackend, fakeServices, renderWithServices, type FakeBackend } from '../testing/appServices.tsx';
import { writtenLines } from '../testing/consoleLines.ts';
import { deferred } from '../testing/deferred.ts';
import { usersRowOf } from '../testing/rows.ts';
import { AddUserDialog } from './AddUserDialog.tsx';

/** The form's fields, top to bottom, with the message each shows when "Add" finds it empty. */
const FIELDS = [
  { label: 'Email', message: 'Please enter an email' },
  { label: 'Password', message: 'Please enter a pasword' },
  { label: 'Name', message: 'Please enter a name' },
  { label: 'Phone Number', message: 'Please enter a phone number' },
  { label: 'Address', message: 'Please enter an address' },
  { label: 'NSS', message: 'Please enter a NSS' },
  { label: 'Job', message: 'Please enter a job' },
  { label: 'RIP/RIB', message: 'Please enter a RIP/RIB' },
] as const;

/**
 * Derived from FIELDS, so a label added there makes TYPED fail type checking until it has a text
 * too.
 */
type Label = (typeof FIELDS)[number]['label'];

/** A filled form, as the administrator types it. */
const TYPED: Record<Label, string> = {
  Email: 'Nadia.Benali@staff.varen.example',
  Password: 'first day at work',
  Name: 'Nadia Benali',
  'Phone Number': '0550 12 34 56',
  Address: '12 rue des Pins, Oran',
  NSS: '198705120012345',
  Job: 'Radiology Nurse',
  'RIP/RIB': '00799999001234567890',
};

/** What the server is asked to add for TYPED. */
const SENT: NewEmployee = {
  email: 'Nadia.Benali@staff.varen.example',
  password: 'first day at work',
  name: 'Nadia Benali',
  phone: '0550 12 34 56',
  address: '12 rue des Pins, Oran',
  nss: '198705120012345',
  job: 'Radiology Nurse',
  rip: '00799999001234567890',
};

/**
 * The expected state of a form without failures; tests spread it and override a single label to
 * prove that the other seven stay unmarked.
 */
const NO_MESSAGES = Object.fromEntries(FIELDS.map(({ label }) => [label, null])) as Record<
  Label,
  string | null
>;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * getByLabelText throws when no element or more than one carries the label, so each use also
 * checks that the label is tied to a single field.
 */
const field = (label: Label): HTMLInputElement => screen.getByLabelText(label);

/**
 * Replaces the whole text in one input event instead of sending single keys, so typing '' empties
 * the field.
 */
const type = (label: Label, text: string): void => {
  fireEvent.input(field(label), { target: { value: text } });
};

/**
 * Labels left out of the argument are not touched. The cast is needed because Object.entries
 * widens the keys to string.
 */
const fill = (texts: Partial<Record<Label, string>>): void => {
  for (const [label, text] of Object.entries(texts)) type(label as Label, text);
};

const pressAdd = (): void => {
  fireEvent.click(screen.getByText('Add'));
};

/** The message shown under the field, null when the field is not marked as failing. */
function messageOf(label: Label): string | null {
  // A field marked invalid without a description yields '' rather than null, so it matches neither
  // "no failure" nor an expected message, and the test fails instead of overlooking it.
  const input = field(label);
  if (input.getAttribute('aria-invalid') !== 'true') return null;
  const describedBy = input.getAttribute('aria-describedby');
  return describedBy === null ? '' : (document.getElementById(describedBy)?.textContent ?? '');
}

const messages = (): Record<Label, string | null> =>
  Object.fromEntries(FIELDS.map(({ label }) => [label, messageOf(label)])) as Record<Label, string | null>;

/**
 * Ionic draws a field's text and its failure mark in one later pass: once the field shows (or stops
 * showing) that it holds text, any check the typing caused is drawn too.
 */
const typingDrawn = (label: Label, text: string) =>
  waitFor(() => {
    // The class sits on the surrounding ion-input, not on the native input that the label finds,
    // hence the climb with closest.
    expect(field(label).closest('ion-input')!.classList.contains('has-value')).toBe(text !== '');
  });

/** Opens the dialog over a host that closes it as the users screen does; `closed` counts the closings. */
async function openDialog(backend: FakeBackend = fakeBackend()) {
  // The host must hold real state: with a constant isOpen the dialog would never leave the screen,
  // and the tests that wait for its title to vanish would time out. Waiting for the title before
  // returning means that callers can use the fields at once. The returned lines are compared after
  // later actions, so they must be the live list, not a copy.
  const closed = vi.fn();
  const lines = writtenLines();
  function UsersScreen() {
    const [open, setOpen] = useState(true);
    return (
      <AddUserDialog
        isOpen={open}
        onClose={() => {
          closed();
          setOpen(false);
        }}
      />
    );
  }
  renderWithServices(<UsersScreen />, fakeServices(backend));
  await screen.findByText('Add New User');
  return { backend, closed, lines };
}

/**
 * Stands for a successful answer. Tests call it inside mockImplementation, so the promise is made
 * when the dialog asks, not during setup.
 */
const added = (row: UsersRow = usersRowOf(SENT.email)) => Promise.resolve(row);

describe('the add-user dialog', () => {
  it('offers the eight fields, top to bottom, the password hidden, and "Cancel" and "Add"', async () => {
    await openDialog();
    // querySelectorAll returns document order, so one comparison covers both the order of the
    // fields and the absence of extra ones.
    const inputs = Array.from(document.querySelectorAll('ion-input input'));
    expect(inputs).toEqual(FIELDS.map(({ label }) => field(label)));
    expect(field('Password').type).toBe('password');
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.getByText('Add')).toBeTruthy();
  });

  it.each([
    { label: 'Phone Number', keyboard: 'tel' },
    { label: 'NSS', keyboard: 'numeric' },
    { label: 'RIP/RIB', keyboard: 'numeric' },
  ] as const)('$label opens the $keyboard keypad', async ({ label, keyboard }) => {
    await openDialog();
    expect(field(label).inputMode).toBe(keyboard);
  });
});

describe('the add-user checks', () => {
  it('marks every field, each with its own message, when "Add" finds the form empty', async () => {
    const { backend } = await openDialog();
    pressAdd();
    const all = Object.fromEntries(FIELDS.map(({ label, message }) => [label, message]));
    // Compares the whole record at once, so a missing, swapped or additional message fails.
    await waitFor(() => expect(messages()).toEqual(all));
    expect(backend.addEmployee).not.toHaveBeenCalled();
    expect(screen.getByText('Add New User')).toBeTruthy();
  });

  it.each(FIELDS)(
    'with only $label empty, shows "$message" under it alone and adds nothing',
    async (empty) => {
      const { backend, closed } = await openDialog();
      // The computed key overrides one text of the full form: for the Email row everything but
      // Email is filled.
      fill({ ...TYPED, [empty.label]: '' });
      pressAdd();
      await waitFor(() => expect(messages()).toEqual({ ...NO_MESSAGES, [empty.label]: empty.message }));
      expect(backend.addEmployee).not.toHaveBeenCalled();
      expect(closed).not.toHaveBeenCalled();
    },
  );

  it('checks nothing while typing: emptying a field shows no message until "Add" is pressed', async () => {
    await openDialog();
    fill(TYPED);
    type('Email', '');
    // Without this wait the next check could pass merely because Ionic had not yet drawn a message
    // that typing had caused.
    await typingDrawn('Email', '');
    expect(messages()).toEqual(NO_MESSAGES);
    pressAdd();
    await waitFor(() => expect(messageOf('Email')).toBe('Please enter an email'));
  });

  it('keeps a message while the field is filled in, and checks again only at the next "Add"', async () => {
    await openDialog();
    pressAdd();
    await waitFor(() => expect(messageOf('Name')).toBe('Please enter a name'));
    type('Name', 'Nadia Benali');
    await typingDrawn('Name', 'Nadia Benali');
    // The name is already valid here; its old message staying proves that typing does not clear
    // it.
    expect(messageOf('Name')).toBe('Please enter a name');
    pressAdd();
    await waitFor(() => expect(messageOf('Name')).toBeNull());
    // Email was never filled, so its message after the second press shows that the press checked
    // the whole form, not just the changed field.
    expect(messageOf('Email')).toBe('Please enter an email');
  });

  // The emptiness check looks at the text as typed, while sending trims it. Three blanks therefore
  // pass the check and arrive as ''; the double blank and the capitals in 'Radiology  NURSE'
  // arrive unchanged.
  it.each([
    { case: 'blanks only', typed: '   ', sent: '' },
    { case: 'blanks around the text', typed: '  Radiology Nurse ', sent: 'Radiology Nurse' },
    { case: 'blanks and letter case inside the text', typed: 'Radiology  NURSE', sent: 'Radiology  NURSE' },
  ])('passes a field of $case and sends it without its outer blanks', async ({ typed, sent }) => {
    const backend = fakeBackend();
    backend.addEmployee.mockImplementation(() => added());
    await openDialog(backend);
    fill({ ...TYPED, Job: typed });
    pressAdd();
    await waitFor(() => expect(backend.addEmployee).toHaveBeenCalledTimes(1));
    expect(backend.addEmployee).toHaveBeenCalledWith({ ...SENT, job: sent });
  });

  it('sends every field without its outer blanks, the password included', async () => {
    const backend = fakeBackend();
    backend.addEmployee.mockImplementation(() => added());
    await openDialog(backend);
    // Puts one blank before and two after each text, so the call equals SENT only if both ends of
    // every field are trimmed.
    fill(Object.fromEntries(Object.entries(TYPED).map(([label, text]) => [label, ` ${text}  `])));
    pressAdd();
    await waitFor(() => expect(backend.addEmployee).toHaveBeenCalledTimes(1));
    expect(backend.addEmployee).toHaveBeenCalledWith(SENT);
  });
});

describe('adding from the dialog', () => {
  it('closes once the employee has been added', async () => {
    const backend = fakeBackend();
    backend.addEmployee.mockImplementation(() => added());
    const { closed, lines } = await openDialog(backend);
    fill(TYPED);
    pressAdd();
    await waitFor(() => expect(screen.queryByText('Add New User')).toBeNull());
    expect(closed).toHaveBeenCalled();
    expect(backend.addEmployee).toHaveBeenCalledWith(SENT);
    // The exact list also rules out an additional error line on success.
    expect(lines).toEqual(['User added successfully!']);
  });

  // A BackendError shows its own message to the user, whereas another error shows a general
  // sentence. The written line carries the error itself in both cases, for example "TypeError:
  // Failed to fetch".
  it.each([
    {
      case: 'the server refuses',
      failure: new BackendError('CONFLICT', 'An account with this e-mail exists already.', 409),
      reason: 'An account with this e-mail exists already.',
    },
    {
      case: 'the call fails without an answer of the server',
      failure: new TypeError('Failed to fetch'),
      reason: 'The user could not be added. Try again.',
    },
  ])('stays open with the typed texts and the reason when $case', async ({ failure, reason }) => {
    const backend = fakeBackend();
    backend.addEmployee.mockImplementation(() => Promise.reject(failure));
    const { closed, lines } = await openDialog(backend);
    fill(TYPED);
    pressAdd();
    expect((await screen.findByText(reason)).getAttribute('role')).toBe('alert');
    expect(closed).not.toHaveBeenCalled();
    // Object.values follows the order in which TYPED was written, so its keys must stay in the
    // order of FIELDS for this comparison to hold.
    expect(FIELDS.map(({ label }) => field(label).value)).toEqual(Object.values(TYPED));
    expect(lines).toEqual([`Exception while adding user: ${String(failure)}`]);
  });

  it('adds on a later press after a refusal, clearing the reason while it adds', async () => {
    const backend = fakeBackend();
    // Keeps the second call unanswered until the test resolves it, which gives a moment in which
    // the dialog is still adding.
    const second = deferred<UsersRow>();
    backend.addEmployee
      .mockImplementationOnce(() => Promise.reject(new BackendError('CONFLICT', 'Taken.', 409)))
      .mockImplementationOnce(() => second.promise);
    await openDialog(backend);
    fill(TYPED);
    pressAdd();
    await screen.findByText('Taken.');
    type('Email', 'nadia.benali2@staff.varen.example');
    pressAdd();
    // The second answer is still pending here, so the reason must have been cleared by the press
    // itself and not by the success or the closing that follows.
    await waitFor(() => expect(screen.queryByText('Taken.')).toBeNull());
    second.resolve(usersRowOf('nadia.benali2@staff.varen.example'));
    await waitFor(() => expect(screen.queryByText('Add New User')).toBeNull());
    // Only Email was typed again; the other values must have survived the refusal to match SENT.
    expect(backend.addEmployee).toHaveBeenLastCalledWith({
      ...SENT,
      email: 'nadia.benali2@staff.varen.example',
    });
  });

  it('shows that it is adding and sends once, however often "Add" is pressed meanwhile', async () => {
    const backend = fakeBackend();
    const answer = deferred<UsersRow>();
    backend.addEmployee.mockImplementation(() => answer.promise);
    await openDialog(backend);
    fill(TYPED);
    pressAdd();
    // The answer is held back, so this label has to appear while the call is running; the two
    // presses further down then fall inside that same period.
    await screen.findByLabelText('Adding');
    expect(screen.getByText('Add').closest('ion-button')!.hasAttribute('disabled')).toBe(true);
    pressAdd();
    pressAdd();
    answer.resolve(usersRowOf(SENT.email));
    await waitFor(() => expect(screen.queryByText('Add New User')).toBeNull());
    // Counted only after the dialog has closed, so a second call started by the additional presses
    // would have been recorded by then.
    expect(backend.addEmployee).toHaveBeenCalledTimes(1);
  });

  it('adds on Enter in a field, as "Add" does', async () => {
    const backend = fakeBackend();
    backend.addEmployee.mockImplementation(() => added());
    await openDialog(backend);
    fill(TYPED);
    // Dispatches the submit event that Enter leads to in a browser, so it covers the form's
    // handler and not the key press. The field must belong to a form, or form is null and the test
    // fails.
    fireEvent.submit(field('RIP/RIB').form!);
    await waitFor(() => expect(screen.queryByText('Add New User')).toBeNull());
    expect(backend.addEmployee).toHaveBeenCalledWith(SENT);
  });

  it('"Cancel" closes the dialog and adds nothing', async () => {
    const { backend, closed } = await openDialog();
    // A fully valid form is used on purpose: with an empty one, the checks alone could explain why
    // nothing was sent.
    fill(TYPED);
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Add New User')).toBeNull());
    expect(closed).toHaveBeenCalled();
    expect(backend.addEmployee).not.toHaveBeenCalled();
  });
});
