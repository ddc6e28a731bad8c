import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Settings } from './settings.js';
import { CATALOGUE, pathName, type CatalogueEntry, type SessionNeed } from './core/catalogue.js';
import { openDatabase, type Db } from './core/db.js';
import { ApiError, failure, ok, Texts, UnauthorizedError } from './core/envelope.js';
import { Fields } from './core/fields.js';
import {
  BodyTooLargeError,
  ClientGoneError,
  isLoopbackAddress,
  originOf,
  parseJsonObject,
  parseQuery,
  readBody,
  send,
  sendEnvelope,
  sendJson,
  splitTarget,
} from './core/http.js';
import type {
  BaseContext,
  DevHookDef,
  DomainModule,
  EndpointContext,
  EndpointDef,
  RawContext,
  RawRouteDef,
  Registry,
  SmsType,
} from './core/registry.js';
import { buildCsp, webSettings } from './core/csp.js';
import { migrateCore } from './core/schema.js';
import { userForToken } from './core/sessions.js';
import { sendNotFoundPage, serveFile, webCacheControl } from './core/static.js';
import { UPLOAD_PREFIX, uploadDir } from './core/uploads.js';
import { userIdOf, type UserRow } from './core/users.js';
import { coreDevHooks } from './core/dev-hooks.js';
import * as registeredDomains from './domains/index.js';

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
  readonly server: http.Server;
  listen(port?: number): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

interface RouteEntry {
  catalogue?: CatalogueEntry;
  def?: EndpointDef;
  session: SessionNeed;
}

function sessionNeedOf(def: EndpointDef): SessionNeed {
  return def.session === 'optional' ? 'optional' : def.session ? 'required' : 'none';
}

function buildRegistry(domains: readonly DomainModule[]): { registry: Registry; routes: Map<string, RouteEntry> } {
  const routes = new Map<string, RouteEntry>();
  const byName = new Map<string, CatalogueEntry>();
  for (const entry of CATALOGUE) {
    routes.set(pathName(entry.path), { catalogue: entry, session: entry.session });
    byName.set(entry.name, entry);
  }
  const endpoints = new Map<string, EndpointDef>();
  const smsTypes = new Map<string, SmsType>();
  const devHooks: DevHookDef[] = [...coreDevHooks];
  const rawRoutes: RawRouteDef[] = [];
  for (const domain of domains) {
    for (const def of domain.endpoints ?? []) {
      if (endpoints.has(def.name)) throw new Error(`Endpoint ${def.name} is defined twice`);
      const key = pathName(def.path);
      const known = byName.get(def.name);
      if (known && pathName(known.path) !== key) {
        throw new Error(`Endpoint ${def.name}: path ${def.path} differs from the catalogue's ${known.path}`);
      }
      if (known && known.session !== sessionNeedOf(def)) {
        throw new Error(`Endpoint ${def.name}: session need differs from the catalogue's "${known.session}"`);
      }
      const existing = routes.get(key);
      if (existing?.def) throw new Error(`Path ${key} is taken by ${existing.def.name}`);
      if (!known && existing) throw new Error(`Endpoint ${def.name}: path ${key} belongs to ${existing.catalogue?.name}`);
      routes.set(key, { catalogue: known, def, session: sessionNeedOf(def) });
      endpoints.set(def.name, def);
    }
    for (const t of domain.smsTypes ?? []) {
      if (smsTypes.has(t.busiType)) throw new Error(`SMS type ${t.busiType} is defined twice`);
      smsTypes.set(t.busiType, t);
    }
    for (const hook of domain.devHooks ?? []) {
      if (!hook.path.startsWith('/dev/')) throw new Error(`Dev hook ${hook.path} must live under /dev/`);
      if (devHooks.some((h) => h.method === hook.method && h.path === hook.path)) {
        throw new Error(`Dev hook ${hook.method} ${hook.path} is defined twice`);
      }
      devHooks.push(hook);
    }
    rawRoutes.push(...(domain.routes ?? []));
  }
  return { registry: { endpoints, smsTypes, devHooks, routes: rawRoutes }, routes };
}

function collapseSlashes(p: string): string {
  return p.replace(/\/{2,}/g, '/');
}

function tokenHeader(req: IncomingMessage): string | null {
  const v = req.headers['token'];
  const t = Array.isArray(v) ? v[0] : v;
  return t && t.trim() !== '' ? t.trim() : null;
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function logSafe(p: string): string {
  return p.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
}

export function createApp(settings: Settings, opts: AppOptions = {}): App {
  const now = opts.clock ?? (() => Date.now());
  const domains: readonly DomainModule[] = opts.domains ?? (Object.values(registeredDomains) as readonly DomainModule[]);
  const { registry, routes } = buildRegistry(domains);

  const db = openDatabase(settings.dataDir);
  migrateCore(db);
  for (const d of domains) d.migrate?.(db);
  for (const d of domains) {
    const r = d.seed?.({ db, settings, now });
    if (r instanceof Promise) throw new Error('Domain seeds must be synchronous');
  }
  const stops: Array<() => void> = [];
  for (const d of domains) {
    const stop = d.start?.({ db, settings, now, registry });
    if (stop) stops.push(stop);
  }

  function baseContext(req: IncomingMessage, fields: Fields, query: Record<string, string>): BaseContext {
    const origin = originOf(req);
    const pictureBase = settings.pictureBaseUrl || `${origin}/oss/www`;
    return {
      db,
      settings,
      now,
      fields,
      query,
      headers: req.headers,
      origin,
      pictureUrl(p) {
        if (!p) return '';
        if (/^https?:\/\//i.test(p)) return p;
        if (p.startsWith('/oss/')) return `${origin}${p}`;
        return `${pictureBase}${p.startsWith('/') ? '' : '/'}${p}`;
      },
    };
  }

  async function handleEndpoint(req: IncomingMessage, res: ServerResponse, sub: string, rawQuery: string) {
    const route = routes.get(sub);
    if (!route) return sendEnvelope(res, 404, failure(Texts.notFound, 404));
    if (req.method !== 'POST') {
      req.resume();
      return sendEnvelope(res, 405, failure(Texts.methodNotAllowed, 405));
    }
    const token = tokenHeader(req);
    const user: UserRow | undefined = token ? userForToken(db, token, now()) : undefined;
    if (route.session === 'required' && !user) {
      req.resume();
      return sendEnvelope(res, 401, failure(new UnauthorizedError().message, 401));
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, settings.maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        req.resume();
        return sendJson(res, 413, failure(Texts.tooLarge, 413), { Connection: 'close' });
      }
      throw err;
    }
    let successMsg = '操作成功';
    try {
      const body = parseJsonObject(raw);
      const query = parseQuery(rawQuery);
      const fields = new Fields(body, query);
      if (user) {
        for (const key of ['userId', 'userid']) {
          const v = fields.raw(key);
          if (v === undefined || v === '') continue;
          if ((typeof v !== 'string' && typeof v !== 'number') || String(v).trim() !== userIdOf(user)) {
            throw new ApiError(Texts.foreignUser, 403);
          }
        }
      }
      if (!route.def) throw new ApiError(Texts.notOpen, 501);
      const ctx: EndpointContext = {
        ...baseContext(req, fields, query),
        user: user ?? null,
        token,
        registry,
        requireUser() {
          if (!user) throw new UnauthorizedError();
          return user;
        },
        setMessage(msg) {
          successMsg = msg;
        },
      };
      const result = await route.def.handler(ctx);
      sendEnvelope(res, 200, ok(result ?? {}, successMsg));
    } catch (err) {
      if (err instanceof ApiError) return sendEnvelope(res, err.status, failure(err.message, err.code));
      throw err;
    }
  }

  async function handleDevHook(req: IncomingMessage, res: ServerResponse, p: string, rawQuery: string) {
    if (!settings.devHooks || !isLoopbackAddress(req.socket.remoteAddress)) {
      req.resume();
      return sendJson(res, 404, { error: 'not found' });
    }
    const hook = registry.devHooks.find((h) => h.path === p && h.method === req.method);
    if (!hook) {
      req.resume();
      return sendJson(res, 404, { error: 'not found' });
    }
    try {
      const raw = req.method === 'POST' ? await readBody(req, settings.maxBodyBytes) : Buffer.alloc(0);
      const body = parseJsonObject(raw);
      const query = parseQuery(rawQuery);
      const result = await hook.handler({ ...baseContext(req, new Fields(body, query), query), registry });
      sendJson(res, 200, result ?? {});
    } catch (err) {
      if (err instanceof ApiError) return sendJson(res, 400, { error: err.message });
      if (err instanceof BodyTooLargeError) return sendJson(res, 413, { error: 'body too large' }, { Connection: 'close' });
      throw err;
    }
  }

  function rawContext(req: IncomingMessage, res: ServerResponse, pathNameRaw: string, rawQuery: string): RawContext {
    let query: Record<string, string> = {};
    try {
      query = parseQuery(rawQuery);
    } catch {
      query = {};
    }
    return {
      ...baseContext(req, new Fields({}, query), query),
      req,
      res,
      rawQuery,
      pathName: pathNameRaw,
      readBody: () => readBody(req, settings.maxBodyBytes),
      userForToken: (t) => userForToken(db, t, now()),
      send: (status, type, body, headers) => send(res, status, type, body, headers),
      sendJson: (status, value) => sendJson(res, status, value),
    };
  }

  function isGet(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method === 'GET' || req.method === 'HEAD') return true;
    req.resume();
    send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return false;
  }

  function updateDescriptor(req: IncomingMessage): string {
    const apk = settings.apkUrl || `${originOf(req)}/sysFront/download/korvel.apk`;
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<update>',
      `  <version>${settings.latestVersion}</version>`,
      '  <name>Korvel生活</name>',
      `  <url>${xmlEscape(apk)}</url>`,
      '</update>',
      '',
    ].join('\n');
  }

  /** The app's pages carry the policy built from its deployment settings. */
  function pageHeaders(file: string): Record<string, string> {
    if (!/\.html?$/i.test(file)) return {};
    const policy = buildCsp(webSettings(settings.webDir), {
      pictureBaseUrl: settings.pictureBaseUrl,
      trustedTypes: settings.cspTrustedTypes,
    });
    return { 'Content-Security-Policy': policy, 'Referrer-Policy': 'no-referrer', 'X-Frame-Options': 'DENY' };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { pathName: rawPath, rawQuery } = splitTarget(req.url);
    const p = collapseSlashes(rawPath);

    if (p === '/dev' || p.startsWith('/dev/')) return handleDevHook(req, res, p, rawQuery);

    for (const r of registry.routes) {
      const hit = r.prefix ? p.startsWith(r.path) : p === r.path;
      if (hit && (r.method === '*' || r.method === req.method || (r.method === 'GET' && req.method === 'HEAD'))) {
        return r.handler(rawContext(req, res, rawPath, rawQuery));
      }
    }

    if (p === '/sysFront/static/citylist.json') {
      if (!isGet(req, res)) return;
      if (!serveFile(req, res, settings.seedDataDir, 'citylist.json')) sendNotFoundPage(res);
      return;
    }
    if (p === '/sysFront/update.xml') {
      if (!isGet(req, res)) return;
      return send(res, 200, 'application/xml; charset=utf-8', updateDescriptor(req), { 'Cache-Control': 'no-cache' });
    }
    if (p.startsWith('/sysFront/www/')) {
      if (!isGet(req, res)) return;
      if (!serveFile(req, res, settings.webPagesDir, p.slice('/sysFront/www/'.length), { index: 'index.html' })) {
        sendNotFoundPage(res);
      }
      return;
    }
    if (p.startsWith('/sysFront/')) return handleEndpoint(req, res, p.slice('/sysFront'.length), rawQuery);
    if (p === '/sysFront') return sendEnvelope(res, 404, failure(Texts.notFound, 404));

    if (p.startsWith('/oss/www/')) {
      if (!isGet(req, res)) return;
      if (!serveFile(req, res, settings.pictureDir, p.slice('/oss/www/'.length))) sendNotFoundPage(res);
      return;
    }
    if (p.startsWith(UPLOAD_PREFIX)) {
      if (!isGet(req, res)) return;
      if (!serveFile(req, res, uploadDir(settings), p.slice(UPLOAD_PREFIX.length))) sendNotFoundPage(res);
      return;
    }

    // The web build, with index.html for "/" and for app addresses without a file extension.
    if (!isGet(req, res)) return;
    const rel = p.slice(1);
    if (rel !== '' && serveFile(req, res, settings.webDir, rel, { cacheControl: webCacheControl, headers: pageHeaders })) return;
    const wantsPage =
      rel === '' || (!path.posix.basename(rel).includes('.') && String(req.headers.accept ?? '').includes('text/html'));
    if (wantsPage) {
      const index = path.join(settings.webDir, 'index.html');
      if (fs.existsSync(index)) {
        serveFile(req, res, settings.webDir, 'index.html', { cacheControl: () => 'no-cache', headers: pageHeaders });
        return;
      }
      return sendNotFoundPage(res, '网页尚未构建：请先运行 npm run build');
    }
    sendNotFoundPage(res);
  }

  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    if (settings.log) {
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const { pathName: p } = splitTarget(req.url);
        process.stdout.write(
          `${new Date().toISOString()} ${req.method} ${logSafe(collapseSlashes(p))} ${res.statusCode} ${ms.toFixed(1)}ms\n`,
        );
      });
    }
    route(req, res).catch((err: unknown) => {
      if (err instanceof ClientGoneError) return void res.destroy();
      const e = err as Error;
      process.stderr.write(`[server] ${req.method} ${logSafe(splitTarget(req.url).pathName)} failed: ${e?.stack ?? String(e)}\n`);
      if (!res.headersSent) sendEnvelope(res, 500, failure(Texts.serverError, 500));
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let closed = false;
  return {
    settings,
    db,
    registry,
    server,
    listen(port = settings.port) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, settings.host, () => {
          server.off('error', reject);
          const addr = server.address() as AddressInfo;
          const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
          const shown = host.includes(':') ? `[${host}]` : host;
          resolve({ port: addr.port, url: `http://${shown}:${addr.port}` });
        });
      });
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      for (const stop of stops) stop();
      return new Promise((resolve) => {
        const finish = () => {
          db.close();
          resolve();
        };
        if (!server.listening) return finish();
        server.close(() => finish());
        server.closeAllConnections();
      });
    },
  };
}
