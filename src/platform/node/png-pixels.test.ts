import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng, readPng } from './png-pixels.js';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-png-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PNG made by ffmpeg from a raw picture, so the decoder meets a real encoder's filters. */
function png(pixFmt: 'rgba' | 'rgb24', width: number, height: number, raw: Buffer): Buffer {
  const out = join(dir, `${pixFmt}-${width}x${height}.png`);
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      pixFmt,
      '-s',
      `${width}x${height}`,
      '-i',
      '-',
      '-frames:v',
      '1',
      '-pix_fmt',
      pixFmt,
      out,
    ],
    { input: raw },
  );
  return readFileSync(out);
}

describe('PNG pixels for the tray icon', () => {
  it('gives back the pixels an encoder was given, with and without alpha', () => {
    const w = 17;
    const h = 9;
    const rgba = Buffer.alloc(w * h * 4);
    for (let i = 0; i < w * h; i++)
      rgba.set([(i * 7) & 255, (i * 13) & 255, (i * 29) & 255, (i * 3) & 255], i * 4);
    expect(decodePng(png('rgba', w, h, rgba))).toEqual({ width: w, height: h, rgba });

    const rgb = Buffer.alloc(w * h * 3);
    for (let i = 0; i < w * h; i++) rgb.set([(i * 5) & 255, 200, (i * 11) & 255], i * 3);
    const opaque = Buffer.alloc(w * h * 4);
    for (let i = 0; i < w * h; i++) opaque.set([...rgb.subarray(i * 3, i * 3 + 3), 255], i * 4);
    expect(decodePng(png('rgb24', w, h, rgb))?.rgba).toEqual(opaque);
  });

  it('refuses what is not a PNG it reads, and a missing file', async () => {
    const good = png('rgba', 2, 2, Buffer.alloc(16, 9));
    expect(decodePng(Buffer.from('GIF89a not a png at all, not at all'))).toBeUndefined();
    expect(decodePng(good.subarray(0, 40))).toBeUndefined();
    expect(await readPng(join(dir, 'missing.png'))).toBeUndefined();
  });
});
