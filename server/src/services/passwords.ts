/*
 * Hashes passwords and checks them; the hash string carries its own salt and costs, so verifying
 * needs no `OPTIONS`.
 */
import argon2 from 'argon2';

// argon2id, 19 MiB, 2 passes: the floor recommended for interactive sign-in.
const OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    // An argon2 error, such as a malformed hash, counts as a mismatch.
    return false;
  }
}
