// Installs what the project needs and a fresh machine (Node and npm only) lacks.
// Shared by `npm start` and `npm test`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return -1;
  }
}

/** node_modules is missing, or older than the lock file it should reflect. */
function stale(dir) {
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (!fs.existsSync(marker)) return true;
  return fs.existsSync(lock) && mtime(lock) > mtime(marker);
}

function run(cmd, args, cwd, what) {
  console.log(`[install] ${what}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  if (r.status !== 0) throw new Error(`${what} failed (exit ${r.status ?? r.signal})`);
}

/** Vite and ESLint need Node 20.19 or newer; an older Node fails later with obscure errors. */
function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    throw new Error(`Node ${process.versions.node} is too old: this project needs Node 20.19 or newer.`);
  }
}

/** npm packages of the project and of the real-time database server's own folder. */
export function ensureNodeModules() {
  checkNode();
  if (stale(root)) {
    // `allowScripts` in package.json approves the few packages whose install scripts must run.
    run(npm, ['install', '--no-audit', '--no-fund'], root, 'project packages');
  }
  const fbDir = path.join(root, 'devstack', 'firebase-server');
  if (stale(fbDir)) {
    run(npm, [fs.existsSync(path.join(fbDir, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund', '--omit=dev'], fbDir, 'real-time database server packages');
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

/** Chromium for the browser tests: CHROMIUM_PATH, `chromium` on PATH, or Debian's package. */
export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && fs.existsSync(env)) return env;
  return onPath('chromium') ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

/** Answers the chromium path, or null with the reason printed. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root_ = process.getuid?.() === 0;
  if (!root_ || !onPath('apt-get')) {
    console.log('[install] chromium is not installed and cannot be installed here ' +
      (root_ ? '(no apt-get)' : '(not running as root)') +
      ': install Debian\'s "chromium" package or set CHROMIUM_PATH. Browser tests will be skipped.');
    return null;
  }
  console.log('[install] chromium is missing: installing Debian\'s chromium with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const upd = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const inst = upd.status === 0
    ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
    : upd;
  if (inst.status !== 0) {
    console.log('[install] apt-get could not install chromium. Browser tests will be skipped.');
    return null;
  }
  return findChromium();
}
