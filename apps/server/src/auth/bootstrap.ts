import { randomBytes } from 'node:crypto';
import type { Env } from '../env.ts';
import type { Auth } from './auth.ts';
import type { AuthRepository } from './repository.ts';

export interface AdministratorBootstrap {
  /** true when the account was made now */
  created: boolean;
  /** the password made up now, when none was configured; shown once and never stored in clear */
  generatedPassword: string | null;
}

/** A strong random password: 144 bits in 24 URL-safe characters. */
function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Makes sure the administrator account exists, with the administrator role. A configured
 * ADMIN_PASSWORD is used only when the account is made; later it is ignored.
 */
export async function ensureAdministrator(
  auth: Auth,
  accounts: AuthRepository,
  env: Env,
): Promise<AdministratorBootstrap> {
  if (await accounts.existsWithEmail(env.adminEmail)) {
    await accounts.grantAdminRole(env.adminEmail);
    return { created: false, generatedPassword: null };
  }
  const generatedPassword = env.adminPassword ? null : generatePassword();
  try {
    await auth.api.createUser({
      body: {
        email: env.adminEmail,
        password: env.adminPassword ?? generatedPassword ?? '',
        name: 'Administrator',
        role: 'admin',
      },
    });
  } catch (error) {
    // Another server process on the same database made it first.
    if (await accounts.existsWithEmail(env.adminEmail).catch(() => false)) {
      return { created: false, generatedPassword: null };
    }
    throw error;
  }
  return { created: true, generatedPassword };
}
