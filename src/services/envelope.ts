/**
 * The one shape every server answer is read into. Free of Angular, so the start script can read
 * the early list answer exactly as the app does.
 */
import { isRec, Rec } from './read';

/** The text of an answer that cannot be read (NETWORK_ERROR). */
export const NETWORK_ERROR = '网络异常';

/** What every endpoint call delivers. `body` is always a record (empty when absent). */
export interface Envelope {
  success: boolean;
  code: number;
  msg: string;
  body: Rec;
  /** The server answered with an empty body: a failure without a message. */
  empty?: boolean;
}

export const fail = (code: number, msg: string): Envelope => ({ success: false, code, msg, body: {} });

/** Reads a 2xx answer body into an envelope, whatever shape it has. */
export function readEnvelope(text: string): Envelope {
  if (text.trim() === '') return { ...fail(0, ''), empty: true };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail(500, NETWORK_ERROR);
  }
  if (data === null) return { ...fail(0, ''), empty: true };
  if (!isRec(data)) return fail(500, NETWORK_ERROR);
  const code = typeof data['code'] === 'number' ? data['code'] : Number(data['code']);
  return {
    success: data['success'] === true,
    code: Number.isFinite(code) ? code : 0,
    msg: typeof data['msg'] === 'string' ? data['msg'] : '',
    body: isRec(data['body']) ? data['body'] : {},
  };
}
