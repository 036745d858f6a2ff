import { vi } from 'vitest';

// Failures inside order handling are kept quiet through swallow, which speaks (console.debug)
// only in a development build: the test runs as one to see them.
export function watchOrderFaults(): () => string[] {
  vi.stubEnv('MODE', 'development');
  vi.stubEnv('DEV', true);
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return () => debug.mock.calls.map((c) => String(c[0])).filter((line) => /^\[swallowed\] order (intake|step)/.test(line));
}
