import { hash, verify, type Algorithm } from '@node-rs/argon2';

/**
 * argon2id at OWASP's minimum recommendation (19 MiB, two passes, one lane). The encoded hash carries
 * its parameters, so raising them later still verifies older hashes.
 */
const ARGON2_OPTIONS = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword({
  hash: encoded,
  password,
}: {
  hash: string;
  password: string;
}): Promise<boolean> {
  try {
    return await verify(encoded, password);
  } catch {
    // A stored value that is not an argon2 hash never matches.
    return false;
  }
}
