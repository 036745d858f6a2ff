/*
 * Checks the MP3 files under public/ against what the sounds module declares, by reading their
 * bytes instead of playing them. The first frame header gives bit rate and channel mode, and file
 * size divided by bit rate gives the length that the tests compare.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { EVENT_SOUNDS, SONGS, melodyFile } from '../../src/core/sounds';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

// Bit rates of MPEG-2 / 2.5 and MPEG-1 layer III, kbit/s, by header index.
const MPEG2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Bit rate of the first frame and the length of a constant-rate MP3 in seconds. */
function mp3(file: string): { kbps: number; seconds: number; mono: boolean } {
  const buf = fs.readFileSync(path.join(dir, file));
  // The first eleven bits must be the frame sync, so a file that opens with an ID3 tag fails here.
  expect(buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0, `${file} starts with an MPEG frame`).toBe(true);
  expect((buf[1] >> 1) & 0x3, `${file} is layer III`).toBe(1);
  const mpeg1 = ((buf[1] >> 3) & 0x3) === 3;
  // The upper four bits of byte 2 pick the rate: 0x40 is index 4, 32 kbit/s for MPEG-2 but 56 for
  // MPEG-1.
  const kbps = (mpeg1 ? MPEG1_L3 : MPEG2_L3)[buf[2] >> 4];
  // 60000 bytes at 32 kbit/s give 480000 / 32000 = 15 s.
  return { kbps, seconds: (buf.length * 8) / (kbps * 1000), mono: buf[3] >> 6 === 3 };
}

describe('shipped sound files', () => {
  it.each(SONGS.map((s) => [melodyFile(s.name)!, s.duration] as const))('%s lasts about %i s', (file, duration) => {
    const { seconds, mono } = mp3(file);
    expect(Math.abs(seconds - duration)).toBeLessThan(0.5);
    expect(mono).toBe(true);
  });

  it.each(['sounds/click.mp3', ...EVENT_SOUNDS.map((n) => `sounds/${n}.mp3`)])('%s is a short mono MP3', (file) => {
    const { seconds, kbps, mono } = mp3(file);
    expect(mono).toBe(true);
    expect(kbps).toBeLessThanOrEqual(32);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThan(4);
  });

  it('stays small', () => {
    const total = fs.readdirSync(path.join(dir, 'sounds')).reduce((sum, f) => sum + fs.statSync(path.join(dir, 'sounds', f)).size, 0);
    expect(total).toBeLessThan(1.5 * 1024 * 1024);
  });
});
