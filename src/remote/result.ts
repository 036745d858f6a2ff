import { errorText } from '../base/values';

/** Every remote call answers with a value or a typed error; nothing throws past the adapter. */
export interface RemoteError {
  /**
   * "network" (sent, no answer, or none within the table store's time-out), "rejected" (refused
   * by the client before sending, or by the server without a code of its own), "invalid-value"
   * (a real-time path or value the client refuses), "invalid-settings", "closed", "timeout", or
   * the service's own error name.
   */
  code: string;
  message: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: RemoteError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });

export function fail<T = never>(e: unknown, code = 'error'): Result<T> {
  const err = e as { name?: string; code?: string; message?: string } | undefined;
  return {
    ok: false,
    error: { code: err?.code ?? err?.name ?? code, message: errorText(e) },
  };
}
