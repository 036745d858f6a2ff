/*
 * Checks that the simulator's chat times equal the app's as computed under Moscow time, switching
 * process.env.TZ between the two calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chatTimes as simulatorTimes } from '../../devstack/dispatch-lib';
import { chatTimes as appTimes } from '../../src/chat/records';

describe('chat times of the dispatch simulator', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined would store the string "undefined", so an unset zone is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 23:58 UTC: the day, the hour and the weekday differ between the zones.
  const at = Date.UTC(2027, 0, 2, 23, 58, 30);

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Europe/Moscow'])('on a machine in %s read as the phone of the firm writes them', (tz) => {
    process.env.TZ = 'Europe/Moscow';
    const phone = appTimes(at);
    process.env.TZ = tz;
    expect(simulatorTimes(at)).toEqual(phone);
    // 23:58 UTC plus three hours; the literal fails even if both sides drift alike.
    expect(simulatorTimes(at).time).toBe('02:58');
  });
});
