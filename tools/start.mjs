// `npm start`: install only when the lock file changed since the last install, build only when
// the app's sources changed since the last build, then serve. A clean install recompiles the
// SQLite addon and a build takes a while; neither is needed for a second start.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_STAMP = path.join(root, 'node_modules/.krv-install');
const BUILD_STAMP = path.join(root, 'dist/.krv-build');
// What the web build is made of (the sources and every file the build reads its options from).
const BUILD_INPUTS = [
  'src',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  // the build's own script sets the builder's options (merged chunks)
  'package.json',
  'package-lock.json',
  'tools',
];

function hashOf(entries) {
  const hash = createHash('sha256');
  const add = (rel) => {
    const abs = path.join(root, rel);
    let st;
    try {
      st = fs.statSync(abs);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) add(path.join(rel, name));
    } else if (st.isFile()) {
      hash.update(rel).update('\0').update(fs.readFileSync(abs)).update('\0');
    }
  };
  for (const e of entries) add(e);
  return hash.digest('hex');
}

const read = (file) => {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
};

function run(script) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lock = hashOf(['package-lock.json']);
// `npm run setup` (also run by `npm test`) records what it installed.
if (process.argv.includes('--installed')) {
  fs.writeFileSync(INSTALL_STAMP, lock + '\n');
  process.exit(0);
}
if (read(INSTALL_STAMP) !== lock || !fs.existsSync(path.join(root, 'node_modules/.bin'))) {
  run('setup');
} else {
  console.log('Dependencies up to date (package-lock.json unchanged since the last install).');
}

const sources = hashOf(BUILD_INPUTS);
if (read(BUILD_STAMP) !== sources || !fs.existsSync(path.join(root, 'dist/korvel/browser/index.html'))) {
  run('build');
  fs.mkdirSync(path.dirname(BUILD_STAMP), { recursive: true });
  fs.writeFileSync(BUILD_STAMP, sources + '\n');
} else {
  console.log('Web build up to date (no source changed since the last build).');
}

run('serve:server');
