// Rules for the members an administrator adds (docs/users.md).

/** Letters and digits that cannot be mistaken for one another when read out or typed. */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const INITIAL_PASSWORD_LENGTH = 10;

/**
 * A random initial password. Bytes that would favour the first letters are
 * skipped, so every letter is equally likely.
 */
export function initialPassword(bytes: (n: number) => Buffer, length = INITIAL_PASSWORD_LENGTH): string {
  const n = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    for (const b of bytes(length * 2)) {
      if (b >= limit) continue;
      out += PASSWORD_ALPHABET[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}
