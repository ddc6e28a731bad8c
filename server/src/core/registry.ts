import type { IncomingHttpHeaders } from 'node:http';
import { OPERATIONS, type Budget, type Operation, type OperationName } from '../../../src/services/contract/index.js';
import type { Settings } from '../settings.js';
import type { Db } from './db.js';
import type { Fields } from './fields.js';
import type { UserRow } from './users.js';

/** What every handler gets: the request's fields, the session's user, the data and settings. */
export interface BaseContext {
  readonly db: Db;
  readonly settings: Settings;
  /** Current time in ms (a fixed clock in tests). */
  now(): number;
  /** JSON body fields, then query fields. */
  readonly fields: Fields;
  /** Query fields of the address, percent-decoded ("+" stays "+"). */
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /**
   * A picture-store path ("/assets/img/x.png") as a full address on the origin the client used
   * when that names this server (origin-relative otherwise), or below the picture base when one is
   * set; full addresses and "" pass through.
   */
  pictureUrl(pathOrUrl: string | null | undefined): string;
  /** The signed address (30 minutes) of a private upload, for its owner; its origin as for pictures. */
  uploadUrl(address: string, ownerId: number): string;
}

/** Which per-client request budget a route draws on (settings loginPerMinute, smsPerMinute, uploadPerMinute, lookupPerMinute). */
export type Throttle = Budget;

export interface EndpointContext extends BaseContext {
  /** The session's user; null only on endpoints whose session need is "none"/"optional" without a token. */
  readonly user: UserRow | null;
  /** The token header as sent (never log it). */
  readonly token: string | null;
  /** The session's user, or HTTP 401 when there is none. */
  requireUser(): UserRow;
  /** Sets the envelope's `msg` of a successful answer (default "操作成功"). */
  setMessage(msg: string): void;
  readonly registry: Registry;
}

export type EndpointHandler = (ctx: EndpointContext) => Record<string, unknown> | void | Promise<Record<string, unknown> | void>;

export interface EndpointDef {
  /** Operation name of the contract ("login") or, in tests, a new name. */
  name: string;
  /** Path below /sysFront ("/kvl/user/kalogin"); a query part is ignored. */
  path: string;
  /** false: no token needed; true: HTTP 401 without a live session; "optional": handler decides. */
  session: boolean | 'optional';
  /** Per-client request budget of this endpoint; none by default. */
  throttle?: Throttle;
  /** Largest body this endpoint takes (uploads); others take settings.bodyLimitBytes. */
  bodyLimit?: (settings: Settings) => number;
  /** Too large a body (within the upload answer margin): read, dropped, and answered with this. */
  tooLargeMessage?: string;
  /**
   * Checks the session's user before the body is read (throw ApiError to refuse), so a user who
   * may not use the route cannot make it read and parse a large body.
   */
  beforeBody?: (user: UserRow) => void;
  handler: EndpointHandler;
}

/** The handler of a contract operation: path, session need and budget come from the contract. */
export type ContractEndpoint = Omit<EndpointDef, 'name' | 'path' | 'session' | 'throttle'> & { name: OperationName };

const SESSION = { none: false, required: true, optional: 'optional' } as const;

export function defineEndpoint(def: ContractEndpoint | EndpointDef): EndpointDef {
  if ('path' in def) return def;
  const op: Operation = OPERATIONS[def.name];
  return { ...def, path: op.path, session: SESSION[op.session], ...(op.budget ? { throttle: op.budget } : {}) };
}

/** A kind of SMS code that `sendSms` can send, chosen by `busiType`. */
export interface SmsType {
  busiType: string;
  /** Whether sending needs a session (HTTP 401 otherwise). */
  session: boolean;
  /**
   * Checks the request and tells where the code goes. Throw ApiError to refuse.
   * `mobile` is the request's `mobile` field (may be empty for session-bound kinds).
   */
  prepare(
    ctx: EndpointContext,
    mobile: string,
  ):
    | { mobile: string; text: string; userId?: number; ref?: string }
    | Promise<{
        mobile: string;
        text: string;
        userId?: number;
        ref?: string;
      }>;
}

export function defineSmsType(def: SmsType): SmsType {
  return def;
}

/**
 * Test and development hooks under /dev/: only when enabled, only for loopback clients that name
 * the server by a loopback host, send JSON and no foreign Origin.
 */
export interface DevHookDef {
  method: 'GET' | 'POST';
  /** Full path, "/dev/…". */
  path: string;
  /** Answers a JSON value (HTTP 200); throw ApiError for HTTP 400 `{error}`. */
  handler(ctx: BaseContext & { readonly registry: Registry }): unknown | Promise<unknown>;
}

export function defineDevHook(def: DevHookDef): DevHookDef {
  return def;
}

export interface RawContext extends BaseContext {
  /** The request method ("GET", "POST", …). */
  readonly method: string;
  /** The query part exactly as sent, without "?" (for pages that decode it themselves). */
  readonly rawQuery: string;
  /** The path name as sent, still percent-encoded. */
  readonly pathName: string;
  /**
   * Request body (up to the route's limit); empty when none. Rejects with BodyTooLargeError for a
   * longer body, and with an ApiError for a body the route does not take (see `json`).
   */
  readBody(): Promise<Buffer>;
  /** The user of a live session for a token, if any. */
  userForToken(token: string | null | undefined): UserRow | undefined;
  send(status: number, contentType: string, body: string | Buffer, headers?: Record<string, string>): void;
  sendJson(status: number, value: unknown): void;
}

/** A route that writes its own answer: web pages, other servers' paths. Checked before static files. */
export interface RawRouteDef {
  method: 'GET' | 'POST' | 'HEAD' | '*';
  /** Exact path name (after collapsing repeated slashes), or a prefix ending in "/" when `prefix` is set. */
  path: string;
  prefix?: boolean;
  /** Take JSON bodies only (the body of any other type is refused through `readBody`). */
  json?: boolean;
  /** Largest body; settings.bodyLimitBytes by default. */
  bodyLimit?: (settings: Settings) => number;
  throttle?: Throttle;
  handler(ctx: RawContext): void | Promise<void>;
}

export function defineRoute(def: RawRouteDef): RawRouteDef {
  return def;
}

export interface SeedContext {
  readonly db: Db;
  readonly settings: Settings;
  now(): number;
}

export interface StartContext extends SeedContext {
  readonly registry: Registry;
}

/**
 * What a domain module may export (all optional). domains/index.ts lists the modules.
 * - `migrate(db)`: creates/updates its tables (use applySteps). All migrations run before any seed.
 * - `seed(ctx)`: first-start data (wrap in `once`).
 * - `start(ctx)`: background work (timers); returns a function that stops it.
 */
export interface DomainModule {
  migrate?(db: Db): void;
  seed?(ctx: SeedContext): void | Promise<void>;
  start?(ctx: StartContext): (() => void) | void;
  endpoints?: readonly EndpointDef[];
  smsTypes?: readonly SmsType[];
  devHooks?: readonly DevHookDef[];
  routes?: readonly RawRouteDef[];
}

export interface Registry {
  readonly endpoints: ReadonlyMap<string, EndpointDef>;
  readonly smsTypes: ReadonlyMap<string, SmsType>;
  readonly devHooks: readonly DevHookDef[];
  readonly routes: readonly RawRouteDef[];
}
