// After `ng build --stats-json`: builds the start script and announces the whole first screen in
// index.html.
//   node tools/preload.mjs [outputPath] [--native]   (default dist/korvel)
//
// The app boots over one build's adapters (src/platform/web.ts or native.ts, fetched before
// bootstrap): the web build announces web.ts, `--native` (npm run build:native) native.ts.
//
// The start scripts (early.js from src/early/main.ts, early-rows.js from src/early/rows.ts) run
// before the app's module; each is a plain script of its own, bundled here with the helpers it
// shares with the app.
//
// The build announces only the entry's first level of imports; everything below it and the first
// tab's code (tab bar, home page and what they import) was found one round trip at a time. This
// adds a modulepreload link for each of those files, so the browser asks for all of them at once,
// marks those files and the next page's to be compiled whole as they arrive (`withCompileHint`),
// and updates the service worker's hashes of what it changed so they still verify.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The first screen: the entry, the tab bar and the home tab's page. */
export const FIRST_SCREEN = ['src/main.ts', 'src/pages/tabs/tabs.page.ts', 'src/pages/main/main.page.ts'];
/** The adapters each build boots over. */
export const ADAPTERS = { web: 'src/platform/web.ts', native: 'src/platform/native.ts' };
/**
 * What start-up's session work loads on each build. On the phone that is the secure-storage
 * plugin's own implementation, which the plugin imports only on its first call, one file at a
 * time while the boot keeps the page busy: a restore that cannot take the start script's read,
 * and the tab bar's token check, which stores the session again, would wait for it.
 */
export const SESSION_READ = { web: [], native: ['node_modules/@aparajita/capacitor-secure-storage/dist/esm/native.js'] };
/**
 * The page a tap on the start screen's rows opens: its code, and the page transitions a tap on the
 * home page's rows slides it in with, are fetched once the rows are drawn.
 */
export const NEXT_PAGE = 'src/pages/order/gift-card-detail/gift-card-detail.page.ts';

/**
 * Ionic's page transitions (md, ios), found by what they export: Ionic names its files by hash.
 * Its nav imports one on the first push that slides (the app imports them with the next page:
 * src/app/page-transitions.ts); listed with the next page, they are fetched before that push.
 */
export function pageTransitions(componentsDir = path.join(ROOT, 'node_modules/@ionic/core/components')) {
  const found = fs
    .readdirSync(componentsDir)
    .filter(
      (f) => f.endsWith('.js') && /\bas (md|ios)TransitionAnimation\b/.test(fs.readFileSync(path.join(componentsDir, f), 'utf8')),
    )
    .map((f) => path.relative(ROOT, path.join(componentsDir, f)).split(path.sep).join('/'));
  if (found.length !== 2) throw new Error(`expected Ionic's two page transitions, found ${found.length}`);
  return found.sort();
}

/** index.html with the next page's files (those not on the first screen) listed on the start screen. */
export function withNextPage(html, files) {
  const at = /<div id="krv-shell"[^>]*?\sdata-next="[^"]*"/.exec(html);
  if (!at) throw new Error('index.html has no start screen with data-next');
  const tag = at[0].replace(/data-next="[^"]*"/, `data-next="${files.join(' ')}"`);
  return html.slice(0, at.index) + tag + html.slice(at.index + at[0].length);
}

/** Every file reached from `entries` through static imports, entries first, in a stable order. */
export function staticClosure(outputs, entries) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !outputs[file]) return;
    seen.add(file);
    for (const imp of outputs[file].imports ?? []) if (imp.kind === 'import-statement') visit(imp.path);
  };
  for (const e of entries) visit(e);
  return [...seen];
}

/**
 * The output file of a source file the app imports dynamically (a page, the adapters). esbuild
 * names it the file's entry point; once chunks are merged (`NG_BUILD_OPTIMIZE_CHUNKS`) it is the
 * one output that holds the file.
 */
export function chunkFor(outputs, source) {
  const js = Object.entries(outputs).filter(([file]) => file.endsWith('.js'));
  // a package's file is named by where node_modules really is (a linked folder names its target)
  const holds = (o) => !!o.inputs?.[source] || Object.keys(o.inputs ?? {}).some((i) => i.endsWith(`/${source}`));
  const hit = js.find(([, o]) => o.entryPoint === source) ?? js.find(([, o]) => holds(o));
  if (!hit) throw new Error(`the build has no chunk for ${source}`);
  return hit[0];
}

/**
 * V8 reads this first line as "every function here runs at load": it compiles the whole file on a
 * background thread while the file streams in, instead of each function on the main thread the
 * first time the boot calls it (a fifth of the boot's main-thread time on a 4× slowed CPU). Engines
 * without it read a comment. Only for files the first screen and its first tap run.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** `code` marked to be compiled whole; a file already marked is left as it is. */
export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

/** Marks the built file `file` (and moves its source map one line down); true when it changed. */
function markForCompile(file) {
  const code = fs.readFileSync(file, 'utf8');
  const marked = withCompileHint(code);
  if (marked === code) return false;
  fs.writeFileSync(file, marked);
  const mapFile = `${file}.map`;
  if (fs.existsSync(mapFile)) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    map.mappings = `;${map.mappings}`;
    fs.writeFileSync(mapFile, JSON.stringify(map));
  }
  return true;
}

/**
 * index.html with the first screen's script asked for first: at the end of the head, before the
 * start screen's pictures, a preload for each start script and a modulepreload for the entry and
 * every file of `files`. Over HTTP/1.1 the six connections went to the start screen's icons and
 * the entry, the longest file, waited a round trip for one. The build's own modulepreload links
 * (in the body) move there too.
 */
export function withPreloads(html, files) {
  const strip = (f) => f.replace(/^\.?\//, '');
  const srcOf = (tag) => /\bsrc="([^"]+\.js)"/.exec(tag)?.[1];
  const moduleTag = /<script\b[^>]*\btype="module"[^>]*>/.exec(html);
  const entry = moduleTag && srcOf(moduleTag[0]);
  if (!entry) throw new Error('index.html has no module script');
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0) throw new Error('index.html has no head');
  // already done (the step ran before on this folder)
  if (html.slice(0, headEnd).includes(`<link rel="modulepreload" href="${entry}">`)) return { html, added: [] };

  const starts = [...html.matchAll(/<script\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((t) => !/\btype="module"/.test(t))
    .map(srcOf)
    .filter(Boolean);
  const built = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => strip(m[1]));
  const modules = [...new Set([strip(entry), ...built, ...files])];
  const script = (f) => `<link rel="preload" as="script" href="${f}" fetchpriority="high">`;
  // the start scripts send the early requests and draw their answers; the entry is the longest file
  const links = [...starts.map(script), ...modules.map((f) => `<link rel="modulepreload" href="${f}">`)];
  const body = html.slice(headEnd).replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  return { html: html.slice(0, headEnd) + links.join('') + body, added: modules.filter((f) => !built.includes(f)) };
}

/**
 * index.html with the app's stylesheet moved from the head to just after the start screen. A
 * stylesheet in the head holds every paint until it arrives; over HTTP/2 it shares the line with
 * the whole first screen's scripts, so the start screen (styled inline) waited for them. In the
 * body it holds only what follows it, and the app's scripts still run after it has loaded.
 */
export function withShellFirst(html) {
  const link = /\s*<link rel="stylesheet" href="styles-[^"]+\.css"[^>]*>/.exec(html);
  const root = html.indexOf('<krv-root');
  const shell = html.indexOf('id="krv-shell"');
  if (!link || root < 0 || shell < 0 || link.index > shell) return html;
  const rest = html.slice(0, link.index) + html.slice(link.index + link[0].length);
  const at = rest.indexOf('<krv-root');
  return rest.slice(0, at) + link[0].trim() + rest.slice(at);
}

/**
 * Bundles the start script into `file`: one classic script, no module syntax left. It must stay
 * small and run before any framework: an import that reaches a package fails the build.
 */
export function buildStartScript(file, entry = 'src/early/main.ts') {
  const { metafile } = buildSync({
    metafile: true,
    entryPoints: [path.join(ROOT, entry)],
    outfile: file,
    bundle: true,
    format: 'iife',
    // BigInt literals of the exact amounts need ES2020; the app's own build targets newer still
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const packages = Object.keys(metafile.inputs).filter((f) => f.includes('node_modules'));
  if (packages.length) throw new Error(`the start script imports packages: ${packages.join(', ')}`);
}

function main() {
  const args = process.argv.slice(2);
  const out = path.resolve(ROOT, args.find((a) => !a.startsWith('--')) ?? 'dist/korvel');
  const build = args.includes('--native') ? 'native' : 'web';
  const adapters = [ADAPTERS[build], ...SESSION_READ[build]];
  const web = path.join(out, 'browser');
  const statsFile = path.join(out, 'stats.json');
  if (!fs.existsSync(statsFile)) throw new Error(`no ${path.relative(ROOT, statsFile)}: build with --stats-json`);
  const outputs = JSON.parse(fs.readFileSync(statsFile, 'utf8')).outputs ?? {};
  const chunkOf = (source) => chunkFor(outputs, source);
  const onDisk = (f) => fs.existsSync(path.join(web, f));
  const files = staticClosure(outputs, [...FIRST_SCREEN, ...adapters].map(chunkOf)).filter(onDisk);
  const next = staticClosure(outputs, [NEXT_PAGE, ...pageTransitions()].map(chunkOf)).filter(
    (f) => onDisk(f) && !files.includes(f),
  );

  const indexFile = path.join(web, 'index.html');
  const preloaded = withPreloads(fs.readFileSync(indexFile, 'utf8'), files);
  const { added } = preloaded;
  const html = withNextPage(withShellFirst(preloaded.html), next);
  fs.writeFileSync(indexFile, html);
  const startFiles = { 'early.js': 'src/early/main.ts', 'early-rows.js': 'src/early/rows.ts' };
  for (const [name, entry] of Object.entries(startFiles)) buildStartScript(path.join(web, name), entry);
  const marked = [...files, ...next].filter((f) => f.endsWith('.js') && markForCompile(path.join(web, f)));

  // The service worker checks every file against its hash: each file this step wrote gets its new one.
  const ngswFile = path.join(web, 'ngsw.json');
  if (fs.existsSync(ngswFile)) {
    const ngsw = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
    const rehash = (name) => {
      ngsw.hashTable[`/${name}`] = crypto
        .createHash('sha1')
        .update(fs.readFileSync(path.join(web, name)))
        .digest('hex');
    };
    rehash('index.html');
    // built after the worker's manifest was: they join the group that holds the page itself
    const app = ngsw.assetGroups?.find((g) => g.urls.includes('/index.html'));
    for (const name of Object.keys(startFiles)) {
      rehash(name);
      if (app && !app.urls.includes(`/${name}`)) app.urls.push(`/${name}`);
    }
    for (const name of marked.filter((f) => `/${f}` in ngsw.hashTable)) rehash(name);
    fs.writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  }
  console.log(
    `preload: ${files.length} files in the first screen, ${added.length} links added to index.html; ` +
      `${next.length} files of the next page listed; ${marked.length} files marked to compile whole`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(`preload: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
