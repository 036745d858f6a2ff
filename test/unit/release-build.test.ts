/**
 * The release page against the browser tests' build: only the latter hands the running
 * controller (which holds the driver's password and the table secret) to the window.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JS module of the build scripts
import { mainScreenJs } from '../../scripts/login-js.mjs';
import { EARLY_SETTINGS, MARK as START_HINT_MARK, WORK_FILES } from '../../src/core/start-hint';

const root = path.resolve(__dirname, '../..');
const dirs: string[] = [];
const builds = new Map<string, string>();

function build(mode: string): string {
  const done = builds.get(mode);
  if (done) return done;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `orvela-${mode}-`));
  dirs.push(out, `${out}-maps`);
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'pipe',
  });
  builds.set(mode, out);
  return out;
}

/** The scripts of a build, as one text. */
const scripts = (dir: string): string =>
  fs
    .readdirSync(path.join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, 'assets', f), 'utf8'))
    .join('\n');

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the release build', () => {
  it.each([
    ['release', false],
    ['production', true],
  ])('in mode %s, puts the controller on the window: %s', (mode, exposed) => {
    const dir = build(mode);
    expect(/\bwindow\.orvela\s*=/.test(scripts(dir))).toBe(exposed);
    expect(fs.existsSync(path.join(dir, 'e2e.html'))).toBe(exposed);
    // No source in what a deployment copies: the maps are beside it, and no file names one.
    const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(files.filter((f) => /\.(js|css|html)$/.test(f) && fs.readFileSync(path.join(dir, f), 'utf8').includes('sourceMappingURL'))).toEqual([]);
    const maps = fs.readdirSync(`${dir}-maps/assets`).filter((f) => f.endsWith('.js.map'));
    expect(maps.length).toBeGreaterThan(10);
    expect(maps.filter((m) => !fs.existsSync(path.join(dir, 'assets', m.slice(0, -'.map'.length))))).toEqual([]);
  }, 60_000);

  it('its service worker fetches the page first, then the main screen\'s code, the other files, the sounds last; no melody, each file once', () => {
    const dir = build('release');
    const list = [...fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(list).size).toBe(list.length);
    expect(list[0]).toBe('index.html');
    const main = (mainScreenJs(dir) as { chunks: { file: string }[] }).chunks.map((c) => c.file);
    expect(list.slice(1, 1 + main.length).sort()).toEqual([...main].sort());
    const sounds = list.flatMap((u, i) => (u.startsWith('sounds/') ? [i] : []));
    expect(sounds.length).toBeGreaterThan(10);
    // Only the web app manifest, which the plugin adds itself, comes after the sounds.
    expect(list.slice(sounds[0]).filter((u) => !u.startsWith('sounds/'))).toEqual(['manifest.webmanifest']);
    expect(list.filter((u) => u.startsWith('sounds/order_'))).toEqual([]);
    expect(list).toEqual(expect.arrayContaining(['sounds/click.mp3', 'sounds/add_order.mp3', 'icons/icon-192.png']));
  }, 60_000);

  it('its automatic sign-in fetches before the main screen the entry, the two clients and the work\'s first part in two files, the chat page after', () => {
    const dir = build('release');
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'));
    // The login screen's code is one file: the work's first part took none of it away.
    expect(manifest['index.html'].imports ?? []).toEqual([]);
    const names = (mainScreenJs(dir) as { chunks: { file: string }[] }).chunks.map((c) => c.file.replace(/^assets\/(.+)-[\w-]{8}\.js$/, '$1'));
    // The bundler's own few hundred bytes of runtime aside.
    expect(names.filter((n) => n !== 'rolldown-runtime').sort()).toEqual(['dynamo-store', 'firebase-realtime', 'main', 'main-screen', 'work-main']);
    // The main screen's file needs nothing of the rest of the part: it draws as soon as it is in.
    const chunkNamed = (name: string) => (Object.values(manifest) as { name?: string; file: string; imports?: string[] }[]).find((c) => c.name === name)!;
    expect((chunkNamed('main-screen').imports ?? []).map((k) => manifest[k].name).filter((n: string) => n !== 'rolldown-runtime')).toEqual(['main']);
    // The chat page follows in a file of its own (its messages wait for it): none of those holds it.
    // The bundler's runtime has no map.
    const sources = (file: string): string[] => {
      const map = path.join(`${dir}-maps`, `${file}.map`);
      return fs.existsSync(map) ? JSON.parse(fs.readFileSync(map, 'utf8')).sources : [];
    };
    const first = (mainScreenJs(dir) as { chunks: { file: string }[] }).chunks.map((c) => c.file);
    expect(first.flatMap(sources).filter((s) => s.endsWith('src/chat/chat-page.ts'))).toEqual([]);
    expect(sources(chunkNamed('chat-page').file).filter((s) => s.endsWith('src/chat/chat-page.ts'))).toHaveLength(1);
  }, 60_000);

  it.each([
    ['signs in by himself', '1', ['dynamo-store'], ['firebase-realtime', 'main-screen', 'rolldown-runtime', 'work-main']],
    ['does not', null, [], undefined],
  ])('its page, where the driver %s, asks for the settings at once, fetches beside the entry chunk %j and names the work\'s files %j', (_case, mark, preloaded, named) => {
    const dir = build('release');
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The page's own modulepreload links are those of the entry's static imports alone.
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'));
    const linked = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    expect(linked.sort()).toEqual(((manifest['index.html'].imports ?? []) as string[]).map((k) => manifest[k].file).sort());
    const inline = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    const appended: Record<string, string>[] = [];
    const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => appended.push(l) } };
    const localStorage = { getItem: (k: string) => (k === START_HINT_MARK ? mark : null) };
    // The settings file's request leaves at once, whoever signs in, for the page's own read.
    const requested: unknown[][] = [];
    const answer = Promise.resolve('the settings');
    const fetch = (...args: unknown[]) => (requested.push(args), answer);
    const page: Record<string, unknown> = { document, localStorage, fetch };
    page.window = page;
    vm.runInNewContext(inline[0], page);
    expect(requested).toEqual([['settings.json', { cache: 'no-store' }]]);
    expect(page[EARLY_SETTINGS]).toBe(answer);
    expect(appended.map((l) => ({ ...l, href: l.href.replace(/^\/assets\/(.+)-[\w-]{8}\.js$/, '$1') }))).toEqual(
      preloaded.map((name) => ({ rel: 'modulepreload', crossOrigin: '', href: name })),
    );
    // What the app fetches at once and runs later: the work's first part, as the main screen's
    // budget counts it, less what the page has fetched already.
    const files = page[WORK_FILES] as string[] | undefined;
    expect(files?.map((f) => f.replace(/^\/assets\/(.+)-[\w-]{8}\.js$/, '$1')).sort()).toEqual(named);
    if (files) {
      const budgeted = (mainScreenJs(dir) as { chunks: { file: string }[] }).chunks.map((c) => `/${c.file}`);
      expect(budgeted.filter((f) => !/\/assets\/(main|dynamo-store)-[\w-]{8}\.js$/.test(f)).sort()).toEqual([...files].sort());
    }
    // A page whose storage is locked, or with no fetch, loads as any other.
    expect(() => vm.runInNewContext(inline[0], { document, get localStorage() { throw new Error('denied'); } })).not.toThrow();
  }, 60_000);
});
