/**
 * What the start script sends before the app boots: the home tab's first two requests, exactly as
 * the home page sends them, and where it finds the session the app stored. The start script
 * (src/early) imports this file alone, so it holds these two operations' paths itself (the
 * operation table takes them from here) and imports nothing at run time.
 */
/** The storage key of the session record (the web build's storage prefixes it). */
export const SESSION_KEY = 'USER_TOKEN_KEY';
/** The web build's prefix of every storage key. */
export const WEB_STORAGE_PREFIX = 'krv:';
/** The stand-in's address, where the page has no origin of its own (a file, a sandbox). */
export const FALLBACK_ORIGIN = 'http://localhost:8100';

/**
 * The early requests by kind: the operation each stands for (its path is the operation's), the
 * body as text, as the page's own request writes it, and the window's key under which the start
 * script leaves the request for the home page (src/pages/main/early-list.ts takes it from there).
 */
export const EARLY_REQUESTS = {
  list: { operation: 'productList', path: '/kvl/goods/list', body: '{}', key: '__krvEarlyList' },
  banners: { operation: 'startUpPage', path: '/kvl/activity/query', body: '{"actType":"1"}', key: '__krvEarlyBanners' },
} as const;

/** The two requests of the home tab's first screen that go before boot. */
export type EarlyKind = keyof typeof EARLY_REQUESTS;

/**
 * Where the phone's start script leaves its read of the stored session: the secure storage's
 * text of the record (null when there is none), which start-up's restore takes instead of
 * reading the same record again (src/platform/native.ts).
 */
export const EARLY_SESSION_READ_KEY = '__krvEarlySession';

/** Where the start script leaves the early requests on the window (what each holds is checked where it is taken). */
export type EarlyRequestSlots = { [K in EarlyKind as (typeof EARLY_REQUESTS)[K]['key']]?: unknown } & {
  [EARLY_SESSION_READ_KEY]?: unknown;
};
