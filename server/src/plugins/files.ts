import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { buildCsp, webSettings } from '../core/csp.js';
import { parseQuery, splitTarget } from '../core/http.js';
import {
  acceptsGzip,
  contentTypeOf,
  gzipCopy,
  isCompressible,
  notFoundPage,
  safeResolve,
  UPLOAD_HEADERS,
  webCacheControl,
} from '../core/static.js';
import { checkUploadSignature, findUpload, UPLOAD_PREFIX, uploadDir } from '../core/uploads.js';
import type { Runtime } from './runtime.js';
import { requestPath, sendPage, sendText } from './replies.js';

interface ServeOptions {
  /** File sent for a directory ("index.html"). */
  index?: string;
  /** Cache-Control for this file (default: no-cache). */
  cacheControl?: (file: string) => string;
  /** Extra headers for this file (the page's Content-Security-Policy). */
  headers?: (file: string) => Record<string, string>;
}

const GET: RouteShorthandOptions = { config: { kind: 'file' }, compress: false };
const OTHER_METHODS = ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/**
 * The web build, the picture store, uploads, the city file, the update descriptor and the in-app
 * browser's pages. Files go out through @fastify/static (ETag, conditional requests, ranges); a
 * text file is sent from its gzip -9 copy, made once per version of the file.
 */
export async function filesPlugin(app: FastifyInstance, rt: Runtime): Promise<void> {
  const { settings } = rt;
  const gzipDir = path.join(settings.dataDir, 'cache', 'gzip');
  await app.register(fastifyStatic, { root: settings.pictureDir, serve: false });

  /** Sends a file below `root` for a still-encoded path; false when there is no such file. */
  function serve(request: FastifyRequest, reply: FastifyReply, root: string, encodedRel: string, opts: ServeOptions = {}) {
    let file = safeResolve(root, encodedRel);
    if (!file) return false;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
      if (stat.isDirectory()) {
        if (!opts.index) return false;
        file = path.join(file, opts.index);
        stat = fs.statSync(file);
      }
      if (!stat.isFile()) return false;
    } catch {
      return false;
    }
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': opts.cacheControl ? opts.cacheControl(file) : 'no-cache',
      ...(opts.headers ? opts.headers(file) : {}),
    };
    let sendRoot = path.dirname(file);
    let name = path.basename(file);
    if (isCompressible(file)) {
      headers['Vary'] = 'Accept-Encoding';
      const copy = acceptsGzip(request.headers) ? gzipCopy(file, stat, gzipDir) : undefined;
      if (copy) {
        sendRoot = gzipDir;
        name = copy;
        headers['Content-Encoding'] = 'gzip';
      }
    }
    reply.headers(headers);
    reply.sendFile(name, sendRoot, { contentType: false, cacheControl: false, dotfiles: 'allow', index: false });
    return true;
  }

  const after = (request: FastifyRequest, prefix: string) => requestPath(request).slice(prefix.length);
  const methodNotAllowed = (_request: FastifyRequest, reply: FastifyReply) =>
    sendText(reply, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });

  /** The app's pages carry the policy built from its deployment settings. */
  function pageHeaders(file: string): Record<string, string> {
    if (!/\.html?$/i.test(file)) return {};
    const policy = buildCsp(webSettings(settings.webDir), {
      pictureBaseUrl: settings.pictureBaseUrl,
      trustedTypes: settings.cspTrustedTypes,
    });
    return { 'Content-Security-Policy': policy, 'Referrer-Policy': 'no-referrer', 'X-Frame-Options': 'DENY' };
  }

  app.get('/sysFront/static/citylist.json', GET, async (request, reply) => {
    if (!serve(request, reply, settings.seedDataDir, 'citylist.json')) return sendPage(reply, 404, notFoundPage());
    return reply;
  });

  app.get('/sysFront/update.xml', GET, async (_request, reply) => {
    const origin = settings.publicOrigin || `http://localhost:${rt.port()}`;
    const apk = settings.apkUrl || `${origin}/sysFront/download/korvel.apk`;
    const xml = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<update>',
      `  <version>${settings.latestVersion}</version>`,
      '  <name>Korvel生活</name>',
      `  <url>${xmlEscape(apk)}</url>`,
      '</update>',
      '',
    ].join('\n');
    return reply.code(200).headers({ 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-cache' }).send(xml);
  });

  app.get('/sysFront/www/*', GET, async (request, reply) => {
    if (!serve(request, reply, settings.webPagesDir, after(request, '/sysFront/www/'), { index: 'index.html' })) {
      return sendPage(reply, 404, notFoundPage());
    }
    return reply;
  });

  app.get('/oss/www/*', GET, async (request, reply) => {
    if (!serve(request, reply, settings.pictureDir, after(request, '/oss/www/'))) return sendPage(reply, 404, notFoundPage());
    return reply;
  });

  // Identity and bank-card photos and face videos go only to whoever holds a live signed address,
  // which only their owner is given; nothing of them is kept in a cache.
  app.get(`${UPLOAD_PREFIX}*`, GET, async (request, reply) => {
    const rel = after(request, UPLOAD_PREFIX);
    const row = findUpload(rt.db, `${UPLOAD_PREFIX}${rel}`);
    let query: Record<string, string> = {};
    try {
      query = parseQuery(splitTarget(request.url).rawQuery);
    } catch {
      query = {};
    }
    const allowed = row && (!row.private || checkUploadSignature(rt.uploadSecret, row, query, rt.now()));
    const cacheControl = () => (row?.private ? 'private, no-store' : 'no-cache');
    if (!allowed || !serve(request, reply, uploadDir(settings), rel, { cacheControl, headers: () => UPLOAD_HEADERS })) {
      return sendPage(reply, 404, notFoundPage());
    }
    return reply;
  });

  // The web build, with index.html for "/" and for app addresses without a file extension.
  app.get('/*', GET, async (request, reply) => {
    const rel = after(request, '/');
    if (rel !== '' && serve(request, reply, settings.webDir, rel, { cacheControl: webCacheControl, headers: pageHeaders })) {
      return reply;
    }
    const wantsPage =
      rel === '' || (!path.posix.basename(rel).includes('.') && String(request.headers.accept ?? '').includes('text/html'));
    if (!wantsPage) return sendPage(reply, 404, notFoundPage());
    if (fs.existsSync(path.join(settings.webDir, 'index.html'))) {
      serve(request, reply, settings.webDir, 'index.html', { cacheControl: () => 'no-cache', headers: pageHeaders });
      return reply;
    }
    return sendPage(reply, 404, notFoundPage('网页尚未构建：请先运行 npm run build'));
  });

  for (const url of ['/*', '/sysFront/www/*', '/sysFront/update.xml', '/sysFront/static/citylist.json']) {
    app.route({ method: [...OTHER_METHODS], url, config: { kind: 'file' }, handler: methodNotAllowed });
  }
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
