/**
 * Exact decimal arithmetic for amounts the server sends as numbers or texts. Values are kept as
 * a BigInt of units with a scale, so 0.1 + 0.2 is 0.3 and 3 × 19.9 is 59.7, whatever the digits.
 */
interface Dec {
  units: bigint;
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function parse(value: unknown): Dec | undefined {
  if (typeof value === 'bigint') return { units: value, scale: 0 };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    value = String(value);
  }
  if (typeof value !== 'string') return undefined;
  const m = DECIMAL.exec(value.trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  const frac = m[3] ?? '';
  let scale = frac.length - Number(m[4] ?? 0);
  let digits = (m[2] || '0') + frac;
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  if (scale > 400) return undefined;
  const units = BigInt(digits) * (m[1] === '-' ? -1n : 1n);
  return { units, scale };
}

function align(a: Dec, b: Dec): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

/** Shortest plain decimal text (no exponent, no trailing zeros). */
function format(d: Dec): string {
  const neg = d.units < 0n;
  let s = (neg ? -d.units : d.units).toString();
  if (d.scale > 0) {
    s = s.padStart(d.scale + 1, '0');
    s = `${s.slice(0, s.length - d.scale)}.${s.slice(s.length - d.scale)}`.replace(/\.?0+$/, '');
  }
  return neg && s !== '0' ? `-${s}` : s;
}

/** Sum of amounts as shortest decimal text; undefined when any part is not a number. */
export function sumExact(values: readonly unknown[]): string | undefined {
  let acc: Dec = { units: 0n, scale: 0 };
  for (const v of values) {
    const d = parse(v);
    if (!d) return undefined;
    const [x, y, scale] = align(acc, d);
    acc = { units: x + y, scale };
  }
  return format(acc);
}

/** Product of amounts as shortest decimal text; undefined when any part is not a number. */
export function mulExact(...values: unknown[]): string | undefined {
  let acc: Dec = { units: 1n, scale: 0 };
  for (const v of values) {
    const d = parse(v);
    if (!d) return undefined;
    acc = { units: acc.units * d.units, scale: acc.scale + d.scale };
  }
  return format(acc);
}

/** True when the value reads as a finite decimal number. */
export function isAmount(value: unknown): boolean {
  return parse(value) !== undefined;
}
