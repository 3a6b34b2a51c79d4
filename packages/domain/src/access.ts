/**
 * The administrator is the account whose e-mail equals the configured administrator e-mail,
 * compared exactly (case-sensitive). A missing e-mail never passes.
 */
export function isAdministrator(sessionEmail: string | null | undefined, adminEmail: string): boolean {
  return typeof sessionEmail === 'string' && sessionEmail.length > 0 && sessionEmail === adminEmail;
}
