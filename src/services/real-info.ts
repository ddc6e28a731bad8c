/**
 * The real-info record (`realinfo`): who the user is and how far certification got, read once
 * when the record arrives. Display fields are text (empty when the server sent something
 * unusable); the fields that go back to the server keep the form they arrived in.
 */
import { num, Rec, text } from './read';

/** The certification state: 0 certified, 1 incomplete (or unknown), 2 under review, 3 rejected. */
export type AuthState = 0 | 1 | 2 | 3 | 'other';

/** The state of a real-info record: only a sent "0" certifies; nothing known counts as 1. */
export function authStateOf(record: Rec | undefined): AuthState {
  const v = record?.['isAuth'];
  if (v === undefined || v === null || v === '' || v === 0) return 1;
  const n = num(v);
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : 'other';
}

export interface RealInfo {
  /** As received: requests name the user, his account and his merchant number with them. */
  readonly userId: unknown;
  readonly uid: unknown;
  readonly merNo: unknown;
  readonly loginName: string;
  readonly mobile: string;
  readonly name: string;
  readonly photo: string;
  /** The id number and settlement card, unmasked (screens mask them). */
  readonly cerNo: string;
  readonly settleCard: string;
  readonly bankName: string;
  /** The certification state, for the gates. */
  readonly auth: AuthState;
  /** `isAuth` as a number: the screens that ask "exactly 0" or "exactly 2" read this. */
  readonly isAuth: number | undefined;
  /** The certification step reached; `stateSent` is false when the record has none at all. */
  readonly currentState: number | undefined;
  readonly stateSent: boolean;
  /** 1 when the face check failed and must be taken again. */
  readonly isFr: number | undefined;
  /** The record as received, for a copy that changes one field. */
  readonly record: Rec;
}

export function realInfoOf(r: Rec): RealInfo {
  const state = r['currentState'];
  return {
    userId: r['userId'],
    uid: r['uid'],
    merNo: r['merNo'],
    loginName: text(r['loginName']),
    mobile: text(r['mobile']),
    name: text(r['name']),
    photo: text(r['photo']),
    cerNo: text(r['cerNo']),
    settleCard: text(r['settleCard']),
    bankName: text(r['bankName']),
    auth: authStateOf(r),
    isAuth: num(r['isAuth']),
    currentState: num(state),
    stateSent: state !== undefined && state !== null,
    isFr: num(r['isFr']),
    record: r,
  };
}
