/*
 * The app's diagnostic console. Every line the app writes goes through this module: the plain lines the
 * product prescribes are built here, each by its own function (their texts are exact), and written with
 * writeLine; warnings and error reports for developers go through warn and reportError. Nothing else in the
 * app calls `console` (ESLint holds it).
 *
 * Lines built in packages/domain (a working day, the total hours, a position that cannot be read) are
 * written here with writeLine as they come.
 */

/** Writes one plain diagnostic line. */
export function writeLine(line: string): void {
  console.log(line);
}

/** A fault the user is not told about, for developers: the message and what came with it. */
export function warn(message: string, ...details: unknown[]): void {
  console.warn(message, ...details);
}

/** A failure left to the platform's report of an error, as an uncaught one would be. */
export function reportError(...details: unknown[]): void {
  console.error(...details);
}

// ---- personal data -------------------------------------------------------------------------------------

const HIDDEN = '…';
const SHOWN_TAIL = 4;

/**
 * A number that identifies a person (social security, bank account) as the console may show it: "…" and its
 * last four characters. A value of four characters or fewer is hidden whole, since its last four would be
 * all of it; an empty text stays empty and an absent value stays absent, so the reader still sees that
 * nothing was there.
 */
export function lastFourOnly(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value;
  // Anything but a text or a number (a row the server should never send) is hidden whole.
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return text.length > SHOWN_TAIL ? `${HIDDEN}${text.slice(-SHOWN_TAIL)}` : HIDDEN;
}

/** The columns of a users row that show only their last four characters on the console. */
const PERSONAL_NUMBERS = ['nss', 'rip'] as const;

// ---- the signed-in employee's record --------------------------------------------------------------------

/** The row (as JSON) just kept as the signed-in employee's record; its personal numbers show their tail only. */
export function userRecordStoredLine(row: object): string {
  const shown: Record<string, unknown> = { ...row };
  for (const column of PERSONAL_NUMBERS) {
    if (column in shown) shown[column] = lastFourOnly(shown[column]);
  }
  return `User Data stored in global variable: ${JSON.stringify(shown)}`;
}

export function userFetchFailedLine(error: unknown): string {
  return `Error fetching user: ${String(error)} ${'-'.repeat(137)}`;
}

// ---- signing in and out ---------------------------------------------------------------------------------

export function signedInLine(email: string | null): string {
  return `${'+'.repeat(23)}${String(email)}++-------------+`;
}

export const SIGNED_OUT_LINE = 'Signed out!';

export function signOutFailedLine(error: unknown): string {
  return `Error signing out: ${String(error)}`;
}

// ---- the location permission (profile screen) -----------------------------------------------------------

export const LOCATION_PERMISSION_GRANTED_LINE = 'Location permission granted!';
export const LOCATION_PERMISSION_DENIED_LINE = 'Location permission denied!';
export const LOCATION_PERMISSION_PERMANENTLY_DENIED_LINE =
  'Location permission permanently denied. Opening settings...';
export const LOCATION_PERMISSION_ALREADY_GRANTED_LINE = 'Location permission already granted!';

export function locationPermissionFailedLine(error: unknown): string {
  return `Error preparing the location permission: ${String(error)}`;
}

export const NO_SETTINGS_PAGE_LINE =
  'A browser has no settings page for this app; the location permission is set in its site settings.';

// ---- users administration -------------------------------------------------------------------------------

export const USER_ADDED_LINE = 'User added successfully!';

export function userAddFailedLine(error: unknown): string {
  return `Exception while adding user: ${String(error)}`;
}

/** The id of a row about to be deleted, as the table access writes it. */
export function userIdLine(id: number | null): string {
  return String(id);
}

/** The first line of a deletion: the record's id. */
export function deletingUserIdLine(id: number | null): string {
  return `Attempting to delete user: ${String(id)}`;
}

/** The second line of a deletion: the record's map. */
export function deletingUserRecordLine(map: Readonly<Record<string, unknown>>): string {
  return `Attempting to delete user: ${JSON.stringify(map)}`;
}

export const USER_ID_MISSING_LINE = 'Error: User ID is null.';
export const USER_DELETED_LINE = 'User deleted successfully';

export function userDeleteFailedLine(error: unknown): string {
  return `Error deleting user: ${String(error)}`;
}

// ---- check-ins ------------------------------------------------------------------------------------------

/** A check-in the server has stored, in the record's text form. */
export function checkinCreatedLine(record: unknown): string {
  return `Check-in created: ${String(record)}${'+'.repeat(38)}`;
}

/** A check-in that could not be made or sent, and why. */
export function checkinFailedLine(reason: unknown): string {
  return `Error creating check-in: ${String(reason)}${'-'.repeat(39)}`;
}

/** The "Date" heading of the check-ins table: whether today is a Thursday. */
export function thursdayLine(isThursday: boolean): string {
  return String(isThursday);
}

// ---- working hours and the user count -------------------------------------------------------------------

export const INVALID_EMAIL_LINE = 'Please enter a valid email.';

export function workingHoursFailedLine(error: unknown): string {
  return `Error calculating working hours: ${String(error)}`;
}

export function userCountLine(count: number): string {
  return `Number of users: ${count}`;
}

export function userCountFailedLine(error: unknown): string {
  return `Error fetching user count: ${String(error)}`;
}

// ---- the public pages and the lab result ----------------------------------------------------------------

export const APPOINTMENT_BOOKING_LINE = 'Navigate to appointment booking';

/** A failure of the result's page view. */
export function pdfViewErrorLine(error: unknown): string {
  return `Error: ${String(error)}`;
}
