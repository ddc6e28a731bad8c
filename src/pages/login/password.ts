const SPECIALS = '.`~!@#$%^&*()+=_?><';
const ALLOWED = /^[A-Za-z0-9.`~!@#$%^&*()+=_?><]{8,20}$/;

/**
 * The password rule of registration, reset and change (the server applies the same one):
 * 8–20 characters of ASCII letters, digits and the 19 specials above, mixing at least two of
 * the three classes.
 */
export function isPassword(value: unknown): boolean {
  if (typeof value !== 'string' || !ALLOWED.test(value)) return false;
  const chars = [...value];
  const digitsOnly = chars.every((c) => c >= '0' && c <= '9');
  const lettersOnly = chars.every((c) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
  const specialsOnly = chars.every((c) => SPECIALS.includes(c));
  return !digitsOnly && !lettersOnly && !specialsOnly;
}
