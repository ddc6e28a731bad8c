/*
 * Builds the whole server from a settings object and a list of domain modules, and hands it back
 * ready to listen. The domains are first checked against the catalogue and each other; then the
 * database is opened, migrated and seeded, background work starts, and Fastify gets its hooks,
 * parsers and routes. Endpoints and dev hooks are grouped by a domain's index in the list, with -1
 * for what no domain owns, so each group is registered as its own plugin. Handlers share one
 * runtime object, and closing undoes the start: background work, then the server, then the
 * database.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Settings } from './settings.js';
import { CATALOGUE, pathName, type CatalogueEntry, type SessionNeed } from './core/catalogue.js';
import { buildCsp, webSettings } from './core/csp.js';
import { openDatabase, type Db } from './core/db.js';
import { clientKey, isJsonType, JsonShapeGuard, MAX_JSON_DEPTH, parseJsonObject, splitTarget } from './core/http.js';
import { setHashConcurrency } from './core/passwords.js';
import type { DevHookDef, DomainModule, EndpointDef, RawRouteDef, Registry, SmsType } from './core/registry.js';
import { migrateCore } from './core/schema.js';
import { pruneSessions } from './core/sessions.js';
import { pruneSms } from './core/sms.js';
import { HSTS } from './core/static.js';
import { randomSecret } from './core/uploads.js';
import { coreDevHooks } from './core/dev-hooks.js';
import * as registeredDomains from './domains/index.js';
import { devHooksPlugin, unknownDevHooks } from './plugins/dev-hooks.js';
import { endpointsPlugin, unknownEndpoints, type EndpointRoute } from './plugins/endpoints.js';
import { filesPlugin } from './plugins/files.js';
import { rawRoutesPlugin } from './plugins/raw-routes.js';
import { capConnections, requestTimers, timeoutOptions } from './plugins/limits.js';
import { handleError, logSafe, notFound, requestPath } from './plugins/replies.js';
import { tooManyRequests, type Runtime } from './plugins/runtime.js';

export interface AppOptions {
  /** Clock for tests (ms). */
  clock?: () => number;
  /** Domain modules to load instead of domains/index.ts (tests). */
  domains?: readonly DomainModule[];
}

export interface App {
  readonly settings: Settings;
  readonly db: Db;
  readonly registry: Registry;
  /** The Node server under Fastify (HTTP/1.1, or HTTP/2 with TLS when a certificate is set). */
  readonly server: http.Server | Http2SecureServer;
  readonly fastify: FastifyInstance;
  listen(port?: number): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

/**
 * An absent or false session gives "none", "optional" stays as it is, and any other truthy value
 * gives "required". The result is compared with the catalogue's wording in buildRegistry.
 */
function sessionNeedOf(def: EndpointDef): SessionNeed {
  return def.session === 'optional' ? 'optional' : def.session ? 'required' : 'none';
}

interface Built {
  registry: Registry;
  /** Endpoint routes by domain module (index into `domains`); -1: the catalogue's unbuilt ones. */
  endpointsOf: Map<number, EndpointRoute[]>;
  devHooksOf: Map<number, DevHookDef[]>;
}

/** Checks every domain against the catalogue and each other, and lists what each one serves. */
function buildRegistry(domains: readonly DomainModule[]): Built {
  // Keyed by path name, which is what routing uses. Every catalogue entry starts here with owner
  // -1 and no def; a domain that implements it overwrites the entry, so whatever is still at -1
  // after the loop has no handler.
  const routes = new Map<string, EndpointRoute & { owner: number }>();
  const byName = new Map<string, CatalogueEntry>();
  for (const entry of CATALOGUE) {
    const key = pathName(entry.path);
    routes.set(key, { key, catalogue: entry, session: entry.session, owner: -1 });
    byName.set(entry.name, entry);
  }
  const endpoints = new Map<string, EndpointDef>();
  const smsTypes = new Map<string, SmsType>();
  const devHooks: DevHookDef[] = [...coreDevHooks];
  // Both lists copy coreDevHooks, so adding domain hooks leaves the imported array alone. The flat
  // list is for finding duplicates, the map for registering by owner.
  const devHooksOf = new Map<number, DevHookDef[]>([[-1, [...coreDevHooks]]]);
  const rawRoutes: RawRouteDef[] = [];
  domains.forEach((domain, owner) => {
    for (const def of domain.endpoints ?? []) {
      if (endpoints.has(def.name)) throw new Error(`Endpoint ${def.name} is defined twice`);
      const key = pathName(def.path);
      const known = byName.get(def.name);
      // A name the catalogue knows must keep the catalogue's path and session need. A name it does
      // not know is allowed, but only on a path nobody holds yet.
      if (known && pathName(known.path) !== key) {
        throw new Error(`Endpoint ${def.name}: path ${def.path} differs from the catalogue's ${known.path}`);
      }
      if (known && known.session !== sessionNeedOf(def)) {
        throw new Error(`Endpoint ${def.name}: session need differs from the catalogue's "${known.session}"`);
      }
      const existing = routes.get(key);
      // An entry with a def was put there by a domain handled earlier, or earlier in this one; an
      // entry without a def is a catalogue operation still waiting for its handler, which only a
      // def of that same name may claim.
      if (existing?.def) throw new Error(`Path ${key} is taken by ${existing.def.name}`);
      if (!known && existing) throw new Error(`Endpoint ${def.name}: path ${key} belongs to ${existing.catalogue?.name}`);
      routes.set(key, { key, catalogue: known, def, session: sessionNeedOf(def), owner });
      endpoints.set(def.name, def);
    }
    for (const t of domain.smsTypes ?? []) {
      if (smsTypes.has(t.busiType)) throw new Error(`SMS type ${t.busiType} is defined twice`);
      smsTypes.set(t.busiType, t);
    }
    for (const hook of domain.devHooks ?? []) {
      if (!hook.path.startsWith('/dev/')) throw new Error(`Dev hook ${hook.path} must live under /dev/`);
      // The list already holds the core hooks, so a domain cannot redefine one of those either.
      // The same path under another method is fine.
      if (devHooks.some((h) => h.method === hook.method && h.path === hook.path)) {
        throw new Error(`Dev hook ${hook.method} ${hook.path} is defined twice`);
      }
      devHooks.push(hook);
      devHooksOf.set(owner, [...(devHooksOf.get(owner) ?? []), hook]);
    }
    rawRoutes.push(...(domain.routes ?? []));
  });
  const endpointsOf = new Map<number, EndpointRoute[]>();
  // Drops the owner from each route and uses it as the group key: a route with owner 2 ends up in
  // the list that createApp registers for domains[2].
  for (const { owner, ...route } of routes.values()) endpointsOf.set(owner, [...(endpointsOf.get(owner) ?? []), route]);
  return { registry: { endpoints, smsTypes, devHooks, routes: rawRoutes }, endpointsOf, devHooksOf };
}

/** pino's lines: errors and worse to stderr, the rest to stdout. */
const logStream = {
  write(line: string) {
    // The level is read from the start of the line without parsing the JSON. A line starting
    // {"level":50 goes to stderr, one with 40 (a warning) to stdout; a line that does not match
    // counts as 30 and goes to stdout.
    const level = Number(/^\{"level":(\d+)/.exec(line)?.[1] ?? 30);
    (level >= 50 ? process.stderr : process.stdout).write(line);
  },
};

// Secrets a request may carry: never in a log line, even when a body or header is logged.
const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  ...['loginPwd', 'newPwd', 'firsthandPwd', 'code', 'smsCode', 'token', 'password', 'file'].map((f) => `req.body.${f}`),
];

/** Dead sessions, spent SMS codes and their outbox messages go at start and then hourly. */
export const PRUNE_INTERVAL_MS = 3600_000;

function startPruning(db: Db, settings: Settings, now: () => number): () => void {
  const prune = () => {
    // Caught here because an exception thrown from a timer callback would end the process; after a
    // failure the next run simply tries again.
    try {
      pruneSessions(db, now());
      pruneSms(db, settings, now());
    } catch (err) {
      console.error('pruning failed', err);
    }
  };
  prune();
  const timer = setInterval(prune, PRUNE_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

function serverOptions(settings: Settings): FastifyServerOptions & { http2?: boolean; https?: unknown } {
  const common: FastifyServerOptions = {
    logger: {
      level: settings.log ? 'info' : 'warn',
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: logStream,
      serializers: {
        // the path only: a query may carry a token
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: logSafe(splitTarget(req.url).pathName) }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 2000 },
    forceCloseConnections: 'idle',
    ...timeoutOptions(settings),
    return503OnClosing: true,
    // An address that cannot be decoded gets the same plain refusal as any bad request.
    frameworkErrors: (err, request, reply) => void handleError(err, request, reply),
  };
  if (!settings.tlsCert || !settings.tlsKey) return common;
  return {
    ...common,
    http2: true,
    https: { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey), allowHTTP1: true },
  };
}

/**
 * The order of steps matters: checks that can refuse the start come before the database is opened,
 * and routes are registered last. Nothing listens until listen() is called, so tests can build an
 * app without taking a port.
 */
export function createApp(settings: Settings, opts: AppOptions = {}): App {
  const now = opts.clock ?? (() => Date.now());
  const domains: readonly DomainModule[] = opts.domains ?? (Object.values(registeredDomains) as readonly DomainModule[]);
  const { registry, endpointsOf, devHooksOf } = buildRegistry(domains);
  // A build or picture base naming a plain-http host stops the start, not every page later.
  buildCsp(webSettings(settings.webDir), { pictureBaseUrl: settings.pictureBaseUrl });
  setHashConcurrency(settings.hashConcurrency, settings.hashQueueLimit);

  const db = openDatabase(settings.dataDir);
  migrateCore(db);
  // All migrations finish before the first seed runs, so a seed can rely on the tables of every
  // domain, whatever their order in the list.
  for (const d of domains) d.migrate?.(db);
  for (const d of domains) {
    const r = d.seed?.({ db, settings, now });
    // The start does not wait for seeds, so an async one could still be writing while later steps
    // run; it is refused instead.
    if (r instanceof Promise) throw new Error('Domain seeds must be synchronous');
  }
  // Pruning begins only now because its first run is immediate and needs the migrated tables. Each
  // stop function collected here is called by close().
  const stops: Array<() => void> = [startPruning(db, settings, now)];
  for (const d of domains) {
    const stop = d.start?.({ db, settings, now, registry });
    if (stop) stops.push(stop);
  }

  const fastify = Fastify(serverOptions(settings) as FastifyServerOptions) as unknown as FastifyInstance;
  // Stays 0 until listen() has the real port. The runtime gets a function rather than the number,
  // so handlers read the current value.
  let listeningPort = 0;
  const rt: Runtime = {
    settings,
    db,
    registry,
    now,
    uploadSecret: settings.uploadUrlSecret || randomSecret(),
    port: () => listeningPort,
  };

  // Requests with a compressed body are not unpacked (no client sends them; a small one can unpack to a lot).
  fastify.addHook('onRoute', (route) => {
    // Only a route that says nothing is changed; one that sets decompress itself keeps its choice.
    (route as { decompress?: boolean }).decompress ??= false;
  });
  const tls = Boolean(settings.tlsCert && settings.tlsKey);
  // Set on the root instance before the plugins below are registered, so their routes inherit it.
  fastify.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (tls) reply.header('Strict-Transport-Security', HSTS);
    done();
  });
  requestTimers(fastify, settings);
  capConnections(fastify.server as http.Server | Http2SecureServer, settings);
  if (settings.log) {
    // Takes the place of Fastify's own request lines, which serverOptions turns off. Only the path
    // is written, without the query.
    fastify.addHook('onResponse', async (request, reply) => {
      request.log.info(
        `${request.method} ${logSafe(requestPath(request))} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }
  // Only JSON is taken where the contract sends JSON: a web page cannot send it across sites
  // without a preflight, while text and form posts it can.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    // A parse error is passed to done rather than thrown, so it reaches handleError like other
    // request errors.
    try {
      done(null, parseJsonObject(body as string, { maxValues: settings.maxJsonValues }));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  // JSON bodies are counted as they arrive: one of too many values or too deep is refused with the
  // chunk that passes the limit, unread beyond it (and its connection closed).
  fastify.addHook('preParsing', async (request, reply, payload) => {
    if (!isJsonType(request.headers['content-type'])) return payload;
    const guard = new JsonShapeGuard(MAX_JSON_DEPTH, settings.maxJsonValues);
    guard.once('error', () => {
      payload.unpipe(guard);
      reply.header('Connection', 'close');
    });
    // pipe() does not pass errors on. Without this, an upload that breaks off would leave the
    // parser waiting for an end that never comes.
    payload.once('error', (err) => guard.destroy(err));
    return payload.pipe(guard);
  });
  fastify.setErrorHandler(handleError);
  fastify.setNotFoundHandler(notFound);

  // Replies under 1024 bytes go out uncompressed. register() only queues the plugin; loading
  // happens when the server gets ready, so a plugin's failure surfaces from listen().
  void fastify.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  void fastify.register(fastifyRateLimit, {
    global: false,
    // one key per IPv4 address or IPv6 /64; the number of keys kept is set per route (rateLimitOf)
    keyGenerator: (request) => clientKey(request.socket.remoteAddress),
    errorResponseBuilder: () => tooManyRequests(),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });
  // Comes after the two plugins above on purpose: they act on routes through hooks, which must be
  // in place before the routes are added.
  void fastify.register(async (scope) => {
    // Catalogue operations without a handler are registered too, so their paths are known rather
    // than missing.
    void scope.register(endpointsPlugin(rt, endpointsOf.get(-1) ?? []));
    domains.forEach((_domain, i) => void scope.register(endpointsPlugin(rt, endpointsOf.get(i) ?? [])));
    void scope.register(unknownEndpoints);
    // With the setting off, the hook routes are not registered at all; unknownDevHooks is loaded
    // in both cases.
    if (settings.devHooks) {
      void scope.register(devHooksPlugin(rt, devHooksOf.get(-1) ?? []));
      domains.forEach((_domain, i) => void scope.register(devHooksPlugin(rt, devHooksOf.get(i) ?? [])));
    }
    void scope.register(unknownDevHooks);
    domains.forEach((domain) => void scope.register(rawRoutesPlugin(rt, domain.routes ?? [])));
    void scope.register((files) => filesPlugin(files, rt));
  });

  let closed = false;
  return {
    settings,
    db,
    registry,
    server: fastify.server as http.Server | Http2SecureServer,
    fastify,
    // Port 0 lets the system pick a free port, so the port returned is read from the bound
    // address, not from the argument.
    async listen(port = settings.port) {
      await fastify.listen({ port, host: settings.host });
      const addr = fastify.server.address() as AddressInfo;
      listeningPort = addr.port;
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
      const shown = host.includes(':') ? `[${host}]` : host;
      return { port: addr.port, url: `${tls ? 'https' : 'http'}://${shown}:${addr.port}` };
    },
    async close() {
      if (closed) return;
      // Set before the first await, so an overlapping second call does not stop everything twice.
      closed = true;
      for (const stop of stops) stop();
      // The database is closed only after this resolves, because requests still being answered may
      // use it.
      await fastify.close();
      db.close();
    },
  };
}
