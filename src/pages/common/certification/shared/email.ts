/**
 * The e-mail rule of step 1: "^[a-zA-Z0-9_.-]+@[a-zA-Z0-9-]+(.[a-zA-Z0-9-]+)*.[a-zA-Z0-9]{2,6}$",
 * whose unescaped dots match any character but a line break. The server expects exactly that
 * set of addresses, but the pattern backtracks exponentially (a 40-letter domain followed by a
 * stray character freezes the page for seconds), so the same set is decided here in one pass.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.-]+@[a-zA-Z0-9-]+(.[a-zA-Z0-9-]+)*.[a-zA-Z0-9]{2,6}$';

const LOCAL = /^[a-zA-Z0-9_.-]+$/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const TAIL = /^[a-zA-Z0-9]+$/;

function isLabelChar(c: string): boolean {
  return /^[a-zA-Z0-9-]$/.test(c);
}

/**
 * `[a-zA-Z0-9-]+(.[a-zA-Z0-9-]+)*`: starts and ends with a label character, and every other
 * character stands alone between two label characters.
 */
function isDomainHead(w: string): boolean {
  if (w.length === 0 || !isLabelChar(w[0]) || !isLabelChar(w[w.length - 1])) return false;
  for (let i = 1; i < w.length; i++) {
    if (!isLabelChar(w[i]) && !isLabelChar(w[i - 1])) return false;
  }
  return true;
}

export function emailCheck(value: string): boolean {
  const at = value.indexOf('@');
  if (at < 1 || !LOCAL.test(value.slice(0, at))) return false;
  const domain = value.slice(at + 1);
  if (LINE_BREAK.test(domain)) return false;
  // Domain = head, one arbitrary character, then 2 to 6 letters or digits at the end.
  for (let k = 2; k <= 6; k++) {
    const headLength = domain.length - k - 1;
    if (headLength < 1 || !TAIL.test(domain.slice(domain.length - k))) break;
    if (isDomainHead(domain.slice(0, headLength))) return true;
  }
  return false;
}
