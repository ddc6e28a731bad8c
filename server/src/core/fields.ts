import { ApiError } from './envelope.js';

export interface FieldOptions {
  /** Absent, null or empty is refused with "<label>不能为空". */
  required?: boolean;
  /** Name used in messages; defaults to the field name. */
  label?: string;
}

export interface TextOptions extends FieldOptions {
  /** Longest accepted text in characters (default 4096; pass a larger one for base64 files). */
  max?: number;
  /** Trim surrounding white space (default true). */
  trim?: boolean;
}

export interface NumberOptions extends FieldOptions {
  min?: number;
  max?: number;
}

const DEFAULT_MAX_TEXT = 4096;
/** Longest numeric text looked at: the longest safe integer with sign and decimals fits. */
const MAX_NUMBER_TEXT = 40;
// One way only to match any text: no nested or adjacent quantifiers that could back-track.
const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Typed, defensive access to the fields of one request: the JSON body first, then the query
 * part of the address (catalogue paths such as bankQuery carry their fields there).
 * A value of the wrong type is a clear refusal, never a crash.
 */
export class Fields {
  constructor(
    private readonly body: Readonly<Record<string, unknown>>,
    private readonly query: Readonly<Record<string, string>> = {},
  ) {}

  /** The value as sent (body before query), undefined when absent or null. */
  raw(name: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this.body, name) ? this.body[name] : undefined;
    if (v !== undefined && v !== null) return v;
    return Object.prototype.hasOwnProperty.call(this.query, name) ? this.query[name] : undefined;
  }

  has(name: string): boolean {
    const v = this.raw(name);
    return v !== undefined && !(typeof v === 'string' && v.trim() === '');
  }

  /** Text field; numbers are accepted as their decimal text (clients echo identifiers as received). */
  text(name: string, opts: TextOptions = {}): string {
    const label = opts.label ?? name;
    const v = this.raw(name);
    let s: string;
    if (v === undefined) s = '';
    else if (typeof v === 'string') s = v;
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
    else throw new ApiError(`${label}格式不正确`);
    if (opts.trim !== false) s = s.trim();
    if (opts.required && s === '') throw new ApiError(`${label}不能为空`);
    const max = opts.max ?? DEFAULT_MAX_TEXT;
    if (s.length > max) throw new ApiError(`${label}过长`);
    return s;
  }

  /** Like `text`, but undefined when the field is absent or empty. */
  optionalText(name: string, opts: Omit<TextOptions, 'required'> = {}): string | undefined {
    const s = this.text(name, opts);
    return s === '' ? undefined : s;
  }

  /** Number field; numeric text is accepted. Undefined when absent or empty and not required. */
  number(name: string, opts: NumberOptions = {}): number | undefined {
    const label = opts.label ?? name;
    const v = this.raw(name);
    if (v === undefined || (typeof v === 'string' && v.trim() === '')) {
      if (opts.required) throw new ApiError(`${label}不能为空`);
      return undefined;
    }
    let n: number;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && v.length <= MAX_NUMBER_TEXT * 2 && isNumberText(v.trim())) n = Number(v.trim());
    else throw new ApiError(`${label}格式不正确`);
    if (!Number.isFinite(n)) throw new ApiError(`${label}格式不正确`);
    if (opts.min !== undefined && n < opts.min) throw new ApiError(`${label}不能小于${opts.min}`);
    if (opts.max !== undefined && n > opts.max) throw new ApiError(`${label}不能大于${opts.max}`);
    return n;
  }

  /** Whole-number field (number or digit text). */
  int(name: string, opts: NumberOptions = {}): number | undefined {
    const n = this.number(name, opts);
    if (n !== undefined && !Number.isSafeInteger(n)) throw new ApiError(`${opts.label ?? name}必须是整数`);
    return n;
  }

  /** List field; absent gives the empty list unless required. */
  list(name: string, opts: FieldOptions & { max?: number } = {}): unknown[] {
    const label = opts.label ?? name;
    const v = this.raw(name);
    if (v === undefined) {
      if (opts.required) throw new ApiError(`${label}不能为空`);
      return [];
    }
    if (!Array.isArray(v)) throw new ApiError(`${label}格式不正确`);
    if (opts.required && v.length === 0) throw new ApiError(`${label}不能为空`);
    if (opts.max !== undefined && v.length > opts.max) throw new ApiError(`${label}数量过多`);
    return v;
  }

  /** List of texts (numbers become their decimal text); any other element is refused. */
  textList(name: string, opts: FieldOptions & { max?: number } = {}): string[] {
    const label = opts.label ?? name;
    return this.list(name, opts).map((item) => {
      if (typeof item === 'string' && item.trim() !== '') return item.trim();
      if (typeof item === 'number' && Number.isFinite(item)) return String(item);
      throw new ApiError(`${label}格式不正确`);
    });
  }

  /** Yes/no field: true/false, "true"/"false", 1/0, "1"/"0". */
  bool(name: string, opts: FieldOptions = {}): boolean | undefined {
    const v = this.raw(name);
    if (v === undefined || v === '') {
      if (opts.required) throw new ApiError(`${opts.label ?? name}不能为空`);
      return undefined;
    }
    if (v === true || v === 1 || v === 'true' || v === '1') return true;
    if (v === false || v === 0 || v === 'false' || v === '0') return false;
    throw new ApiError(`${opts.label ?? name}格式不正确`);
  }
}

function isNumberText(s: string): boolean {
  return s.length <= MAX_NUMBER_TEXT && NUMBER_TEXT.test(s);
}
