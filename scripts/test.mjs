// `npm test`: installs what is missing, then lint, type check, import cycles, build, and the unit, contract
// and browser tiers. The last line is `N passed, N failed` over everything (lint, the type
// check, the cycle check and the build count as one test each). Exits non-zero when anything failed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureNodeModules, root } from './install.mjs';
import { LOGIN_JS_BUDGET_KB, MAIN_SCREEN_JS_BUDGET_KB } from './login-js.mjs';

// The AWS SDK's notice about future Node versions is noise in test output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

let passed = 0;
let failed = 0;
const notes = [];

function finish() {
  for (const n of notes) console.log(n);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

function step(title) {
  console.log(`\n=== ${title} ===`);
}

const bin = (pkg, rel) => path.join(root, 'node_modules', pkg, rel);

/**
 * Runs node with `args` in its own process group; a step that outlives `limitMs` (a test stuck
 * in a loop) is killed with all its workers and fails.
 */
let current = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    try {
      if (current) process.kill(-current.pid, 'SIGKILL');
    } catch {}
    process.exit(130);
  });
}

function runNode(args, env = {}, limitMs = 10 * 60_000) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, detached: true });
    current = child;
    const timer = setTimeout(() => {
      notes.push(`TIMED OUT after ${limitMs / 1000} s: node ${args.map((a) => path.relative(root, a) || a).join(' ')}`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }, limitMs);
    child.on('exit', (code) => {
      current = null;
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

async function single(title, args) {
  step(title);
  const t0 = Date.now();
  const ok = await runNode(args);
  if (ok) passed += 1;
  else {
    failed += 1;
    notes.push(`FAILED: ${title}`);
  }
  console.log(`--- ${title}: ${ok ? 'passed' : 'FAILED'} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  return ok;
}

function hasTests(dir) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return false;
  const stack = [abs];
  while (stack.length) {
    const d = stack.pop();
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) stack.push(path.join(d, e.name));
      else if (e.name.endsWith('.test.ts')) return true;
    }
  }
  return false;
}

async function tier(title, dir, extra = [], env = {}) {
  step(title);
  if (!hasTests(dir)) {
    console.log(`--- ${title}: no tests in ${dir}`);
    return;
  }
  const out = path.join(os.tmpdir(), `orvela-vitest-${process.pid}-${path.basename(dir)}.json`);
  fs.rmSync(out, { force: true });
  const t0 = Date.now();
  const ok = await runNode(
    [bin('vitest', 'vitest.mjs'), 'run', dir, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra],
    env,
  );
  let p = 0;
  let f = 0;
  try {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    p = r.numPassedTests ?? 0;
    f = r.numFailedTests ?? 0;
    // A file that fails before its tests run (import error, failing hook) has no failed test.
    for (const file of r.testResults ?? []) {
      const failedInFile = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
      if (file.status === 'failed' && failedInFile === 0) {
        f += 1;
        notes.push(`FAILED: ${path.relative(root, file.name)} (${(file.message || 'failed to run').split('\n')[0]})`);
      }
    }
  } catch {
    f += 1;
    notes.push(`FAILED: ${title} (no test report)`);
  }
  if (!ok && f === 0) {
    f = 1;
    notes.push(`FAILED: ${title} (vitest exited with an error)`);
  }
  fs.rmSync(out, { force: true });
  passed += p;
  failed += f;
  if (f) notes.push(`${title}: ${f} failed`);
  console.log(`--- ${title}: ${p} passed, ${f} failed (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

step('install');
try {
  ensureNodeModules();
} catch (e) {
  console.log(String(e?.message ?? e));
  failed += 1;
  notes.push('FAILED: installing the packages');
  finish();
}
const chromium = ensureChromium();

await single('lint (eslint)', [bin('eslint', 'bin/eslint.js'), '.']);
await single('types (tsc --noEmit)', [bin('typescript', 'bin/tsc'), '--noEmit']);
// A cycle of static or type imports in src/ (a dynamic import() is allowed to close one).
await single('import cycles (madge)', [path.join(root, 'scripts', 'cycles.mjs')]);
const built = await single('build (vite build)', [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']);
if (built) {
  // The entry chunk and its static imports: what a phone downloads before the login screen works.
  await single(`size budget (JS before the login screen <= ${LOGIN_JS_BUDGET_KB} kB gzip)`, [
    path.join(root, 'scripts', 'login-js.mjs'), path.join(root, 'dist'), '--budget', String(LOGIN_JS_BUDGET_KB),
  ]);
  // With the first part of src/work.ts: what an automatic sign-in waits for before the main screen.
  await single(`size budget (JS before the main screen <= ${MAIN_SCREEN_JS_BUDGET_KB} kB gzip)`, [
    path.join(root, 'scripts', 'login-js.mjs'), path.join(root, 'dist'), '--main-screen', '--budget', String(MAIN_SCREEN_JS_BUDGET_KB),
  ]);
}

await tier('unit tests', 'test/unit');
await tier('contract tests', 'test/contract');
if (!chromium) {
  notes.push('Browser tests were skipped: no chromium (install Debian\'s "chromium" or set CHROMIUM_PATH).');
} else if (!built) {
  notes.push('Browser tests were not run: the build failed.');
  failed += 1;
} else {
  // A browser file is one Chromium and one stack, mostly waiting on the app's own timers: two
  // cores are left for the servers and the runner, six files at a time at most.
  const workers = Math.max(1, Math.min(6, os.cpus().length - 2));
  await tier('browser tests', 'test/e2e', [`--maxWorkers=${workers}`], { CHROMIUM_PATH: chromium });
}
finish();
