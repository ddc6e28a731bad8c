import { ApiError } from './envelope.js';

/** Cents (integer) → the JSON number the app reads (19.9, 100, 0.3). */
export function centsToAmount(cents: number): number {
  return Number((cents / 100).toFixed(2));
}

/** Cents → shortest decimal text ("59.7", "100", "0.05"). */
export function centsToText(cents: number): string {
  return String(centsToAmount(cents));
}

/**
 * An amount as sent by a client (number or decimal text, at most two decimals) → cents,
 * without going through floating-point multiplication.
 */
export function amountToCents(value: unknown, label = '金额'): number {
  let text: string;
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'string') text = value.trim();
  else throw new ApiError(`${label}格式不正确`);
  const m = /^(-?)(\d{1,13})(?:\.(\d*))?$/.exec(text);
  if (!m) throw new ApiError(`${label}格式不正确`);
  const fraction = m[3] ?? '';
  if (/[1-9]/.test(fraction.slice(2))) throw new ApiError(`${label}最多两位小数`);
  const cents = Number(m[2]) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  return m[1] === '-' ? -cents : cents;
}
