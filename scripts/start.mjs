// `npm start`: installs what is missing, builds the release (the app page alone, no test hooks)
// and runs the local stack.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, root } from './install.mjs';

try {
  ensureNodeModules();
} catch (e) {
  console.error(String(e.message ?? e));
  process.exit(1);
}

const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'release', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('vite build failed');
  process.exit(1);
}

// `npm start -- --lan` reaches the stack as its own argument.
const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'devstack', 'stack.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the stack through the terminal; it stops its servers and exits.
const forward = (sig) => () => child.kill(sig);
process.on('SIGINT', () => {});
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
