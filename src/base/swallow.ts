/**
 * A failure the code goes on without (a platform call, a store the phone can do without, a
 * dialog action). Release builds stay silent; development builds say on the console where it
 * happened. Only the error's name and the start of its message are logged, never the error
 * itself: its request or record may carry a password or a key.
 */
export function swallow(err: unknown, where: string): void {
  if (!import.meta.env.DEV || import.meta.env.MODE === 'test') return;
  console.debug(`[swallowed] ${where}: ${describe(err)}`);
}

const MESSAGE_CHARS = 120;

function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message.slice(0, MESSAGE_CHARS)}`;
  if (typeof err === 'string') return err.slice(0, MESSAGE_CHARS);
  return typeof err;
}
