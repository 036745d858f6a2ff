/*
 * Sends a request through fetch and hands back its status and whole body as text, turning a missed
 * deadline into HttpTimeout. An HTTP error such as 404 is still a normal result with ok false,
 * while other failures reject with fetch's own error.
 */
import type { Http, HttpResponse } from '../types';

export class HttpTimeout extends Error {
  override name = 'TimeoutError';
}

export function makeResponse(status: number, text: string): HttpResponse {
  return {
    status,
    ok: status >= 200 && status < 300,
    text,
    // An empty or malformed body gives undefined instead of throwing.
    json<T = unknown>(): T | undefined {
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
  };
}

/** fetch with a time-out that aborts the request; `noCache` bypasses every cache. */
export function createHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req) {
      const ctl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, Math.max(0, req.timeoutMs));
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' ? undefined : req.body,
          cache: req.noCache ? 'no-store' : 'default',
          signal: ctl.signal,
        });
        // Reading the body inside the try keeps the timer running, so the limit covers a slow
        // download too.
        const text = await res.text();
        return makeResponse(res.status, text);
      } catch (e) {
        if (timedOut) throw new HttpTimeout(`no answer from ${req.url} within ${req.timeoutMs} ms`);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
