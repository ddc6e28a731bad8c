import { text } from './read';

const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&laquo;', '\u300A'],
  ['&raquo;', '\u300B'],
  ['&deg;', '\u00B0'],
  ['&hellip;', '...'],
  ['&oline;', '\u203E'],
  ['&bull;', '\u2022'],
  ['&prime;', '\u2032'],
  ['&Prime;', '\u2033'],
  ['&frasl;', '\u2044'],
  ['&Dagger;', '\u2021'],
  ['&permil;', '\u2030'],
  ['&ndash;', '\u2013'],
  ['&mdash;', '\u2014'],
  ['&tilde;', '\u02DC'],
  ['&times;', '\u00D7'],
  ['&divide;', '\u00F7'],
  ['&middot;', '\u00B7'],
];

/**
 * The one masking rule of the app: the first `head` characters, `middle`, the last `tail`.
 * A short value repeats characters rather than failing ("12" with 3 and 4 gives "12****12");
 * anything that is not text or a number masks as the empty text.
 */
export function mask(value: unknown, head: number, middle: string, tail: number): string {
  const s = text(value);
  return s.slice(0, head) + middle + s.slice(Math.max(0, s.length - tail));
}

const LEVELS: Record<string, string> = { '1': '普通用户', '2': '黄金用户', '3': '铂金用户' };

/** Stateless text utilities. */
export class Util {
  static getUUID(): string {
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
      const r = (Math.random() * 16) | 0;
      return (c === 'x' ? r : (r & 3) | 8).toString(16);
    });
  }

  static isMobile(text: unknown): boolean {
    return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text);
  }

  static isNotEmpty(value: unknown): boolean {
    if (value === null || value === undefined || value === '') return false;
    return !Number.isNaN(Number(value));
  }

  /** One fixed pass of replacements, in table order (so "&amp;lt;" stays "&lt;"). */
  static unescapeHTML(value: unknown): string {
    let text = String(value);
    for (const [entity, ch] of ENTITIES) text = text.split(entity).join(ch);
    return text;
  }

  /** Identity-card and settlement-card numbers. */
  static asteriskSix(value: unknown): string {
    return mask(value, 4, '******', 4);
  }

  /** Mobile numbers and login names. */
  static asteriskFour(value: unknown): string {
    return mask(value, 3, '****', 4);
  }

  static level(value: unknown): string {
    const key = String(value);
    // own keys only: "toString" and the like must not reach the prototype
    return Object.hasOwn(LEVELS, key) ? LEVELS[key] : '';
  }
}

/**
 * Two-decimal amount text: ×100, round half towards +∞ on the binary value, ÷100, then pad.
 * Gives undefined for input that is not a number, so the caller shows nothing.
 */
export function toDecimal(amount: unknown): string | undefined {
  if (amount === null || amount === undefined || typeof amount === 'boolean') return undefined;
  const f = typeof amount === 'number' ? amount : parseFloat(String(amount));
  if (!Number.isFinite(f)) return undefined;
  const r = Math.round(f * 100) / 100;
  let s = String(Object.is(r, -0) ? 0 : r);
  if (/e/i.test(s)) s = r.toFixed(2);
  if (!s.includes('.')) s += '.';
  while (s.length - s.indexOf('.') - 1 < 2) s += '0';
  return s;
}
