// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LitElement } from 'lit';
import { Poller, type Reading } from '../../src/ui/poller';

/**
 * Extends LitElement so that the poller gets real connect and disconnect callbacks. The open flag
 * is a plain field, which the poller sees only when it calls the open() option.
 */
class PollHost extends LitElement {
  open = true;
}
// Has to run before the first createElement('poll-host'), which would otherwise return an element
// without the open field.
customElements.define('poll-host', PollHost);

const EVERY = 10000;

/** A host with a poller whose reads answer only when the test says so. */
function setUp() {
  const host = document.createElement('poll-host') as PollHost;
  document.body.append(host);
  // One entry for each read started, oldest first. A read stays unanswered until its entry is
  // called.
  const pending: ((r: Reading<string> | Error) => void)[] = [];
  const read = vi.fn(
    () =>
      new Promise<Reading<string>>((resolve, reject) => {
        // One function serves both outcomes: an Error rejects the read, a Reading resolves it, and
        // { ok: false } is therefore a resolved read that reports failure.
        pending.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      }),
  );
  const seen: [string, number | undefined][] = [];
  const poller = new Poller<string, number>(host, {
    every: EVERY,
    // Evaluated on each call, so a test can close the host later by setting host.open to false.
    open: () => host.open,
    read,
    onValue: (value, context) => seen.push([value, context]),
  });
  /** Answers the oldest read still out. */
  const answer = async (r: Reading<string> | Error) => {
    pending.shift()!(r);
    // Advancing by 0 ms lets the promise callbacks run, so the poller has dealt with the answer
    // before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { host, poller, read, seen, answer, pending };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('Poller', () => {
  it('reads at once, then 10 000 ms after each answer (not after each start of a read)', async () => {
    const { poller, read, seen, answer } = setUp();
    poller.start(7);
    expect(read).toHaveBeenCalledTimes(1);
    // The answer comes 300 ms after the start, so the second read is due at 10,300 ms. A timer
    // counted from the start would fire at 10,000, which is 9,700 ms after the answer and inside
    // the wait of 9,999 ms checked below.
    await vi.advanceTimersByTimeAsync(300);
    await answer({ ok: true, value: 'a' });
    expect([poller.value, poller.running, poller.timer !== null]).toEqual(['a', true, true]);
    await vi.advanceTimersByTimeAsync(EVERY - 1);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    await answer({ ok: true, value: 'b' });
    // The start's context goes with its own read only.
    expect(seen).toEqual([['a', 7], ['b', undefined]]);
  });

  it.each([
    ['a failed read', { ok: false } as const],
    ['a read that throws', new Error('network')],
  ])('%s keeps the last value and reads again 10 000 ms later', async (_name, failure) => {
    const { poller, read, seen, answer } = setUp();
    poller.start();
    await answer({ ok: true, value: 'a' });
    await vi.advanceTimersByTimeAsync(EVERY);
    await answer(failure);
    // seen still has one entry: a failure neither replaces the value nor calls onValue.
    expect([poller.value, seen.length]).toEqual(['a', 1]);
    await vi.advanceTimersByTimeAsync(EVERY - 1);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('drops the answer of a read that a newer start superseded, and keeps one chain', async () => {
    const { poller, read, seen, pending } = setUp();
    poller.start(1);
    // The second start does not wait for the first read: both are out at once, and only the later
    // one may deliver its value.
    poller.start(2);
    expect(read).toHaveBeenCalledTimes(2);
    // The newer read answers first; the older one's late answer changes nothing.
    pending[1]({ ok: true, value: 'new' });
    await vi.advanceTimersByTimeAsync(0);
    pending[0]({ ok: true, value: 'old' });
    await vi.advanceTimersByTimeAsync(0);
    expect([poller.value, seen]).toEqual(['new', [['new', 2]]]);
    // The two answers above were called by index and are still in the array. Without clearing it,
    // the shift() below would take the first, already settled read instead of the new one.
    pending.length = 0;
    // A start while a read is armed takes its place.
    await vi.advanceTimersByTimeAsync(5000);
    poller.start();
    pending.shift()!({ ok: true, value: 'c' });
    // Two reads came from the first two starts, the third from the start just above, and the
    // fourth follows 10,000 ms after 'c' and is left unanswered. A timer surviving from before the
    // last start would have made a fifth.
    await vi.advanceTimersByTimeAsync(3 * EVERY);
    expect(read).toHaveBeenCalledTimes(4);
  });

  // Each way the polling ends, once while a read is armed and once while one is out.
  it.each([
    ['stop()', (t: ReturnType<typeof setUp>) => t.poller.stop(), false],
    ['the host closed', (t: ReturnType<typeof setUp>) => (t.host.open = false), false],
    ['the host disconnected', (t: ReturnType<typeof setUp>) => t.host.remove(), true],
  ])('%s: no further read, and an answer still out is dropped', async (_name, end, staysOn) => {
    const armed = setUp();
    armed.poller.start();
    await armed.answer({ ok: true, value: 'a' });
    // The next read is already armed at this point, so ending the polling must keep that timer
    // from reading.
    end(armed);
    await vi.advanceTimersByTimeAsync(5 * EVERY);
    expect(armed.read).toHaveBeenCalledTimes(1);
    // Takes the first host out of the document before the second half sets up its own.
    document.body.innerHTML = '';

    const out = setUp();
    out.poller.start();
    // Here no timer is set yet; the first read is still waiting. Its late answer must not store a
    // value, call onValue or arm a timer.
    end(out);
    await out.answer({ ok: true, value: 'late' });
    await vi.advanceTimersByTimeAsync(5 * EVERY);
    expect([out.read.mock.calls.length, out.poller.value, out.seen, out.poller.timer]).toEqual([1, undefined, [], null]);
    // A disconnected host only holds the polling; closing or stopping switches it off.
    expect(out.poller.running).toBe(staysOn);
  });

  it('a host connected again while the polling is on and it is open reads at once, and goes on', async () => {
    const { host, poller, read, answer } = setUp();
    poller.start();
    await answer({ ok: true, value: 'a' });
    host.remove();
    await vi.advanceTimersByTimeAsync(3 * EVERY);
    document.body.append(host);
    // No time passes between connecting the host and this check, so the read comes from the
    // connection itself and not from a timer.
    expect(read).toHaveBeenCalledTimes(2);
    await answer({ ok: true, value: 'b' });
    await vi.advanceTimersByTimeAsync(EVERY);
    expect([read.mock.calls.length, poller.value]).toEqual([3, 'b']);
  });

  it('a start on a disconnected host reads only once the host is connected', async () => {
    const { host, poller, read } = setUp();
    host.remove();
    // The start is remembered while the host is out of the document: 30 seconds bring no read,
    // then connecting brings the first one at once.
    poller.start();
    await vi.advanceTimersByTimeAsync(3 * EVERY);
    expect(read).not.toHaveBeenCalled();
    document.body.append(host);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a start on a closed host reads nothing and leaves the polling off', async () => {
    const { host, poller, read } = setUp();
    host.open = false;
    poller.start();
    await vi.advanceTimersByTimeAsync(3 * EVERY);
    expect([read.mock.calls.length, poller.running]).toEqual([0, false]);
  });

  it('onValue may stop the polling: nothing more is read', async () => {
    const host = document.createElement('poll-host') as PollHost;
    document.body.append(host);
    const read = vi.fn(async (): Promise<Reading<string | null>> => ({ ok: true, value: null }));
    // stop() is called from inside onValue, while the poller is still handling the answer. The
    // poller must not arm the next read afterwards, so one read is made and timer stays null.
    const poller: Poller<string | null> = new Poller(host, { every: EVERY, open: () => true, read, onValue: (v) => v === null && poller.stop() });
    poller.start();
    await vi.advanceTimersByTimeAsync(5 * EVERY);
    expect([read.mock.calls.length, poller.running, poller.timer]).toEqual([1, false, null]);
  });
});
