import { describe, expect, it } from 'vitest';
import { elevatedReplaceArgs } from './package-update-files.js';

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

describe('the elevated replacement on Windows', () => {
  it('is an argument vector whose scripts carry each path as one literal text', () => {
    const source = String.raw`C:\Users\O'Brien\AppData\Roaming\Tolvane\update.pak`;
    const target = String.raw`C:\Program Files\Tolvane\resources\app.pak" & calc & "`;
    const args = elevatedReplaceArgs(source, target);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    expect(args).toHaveLength(6);
    // Only base64 reaches any command line: nothing in it can be read as a separator or a quote.
    expect(args[5]).toMatch(/^[A-Za-z0-9+/=]+$/);
    const outer = decode(args[5]!);
    expect(outer).toContain('-Verb RunAs -WindowStyle Hidden -Wait');
    expect(outer).not.toContain('Program Files');
    const inner = decode(/'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(outer)![1]!);
    expect(inner).toContain(String.raw`$source = 'C:\Users\O''Brien\AppData\Roaming\Tolvane\update.pak'`);
    expect(inner).toContain(String.raw`$target = 'C:\Program Files\Tolvane\resources\app.pak" & calc & "'`);
    expect(inner).toContain('Set-ItemProperty -LiteralPath $target -Name IsReadOnly -Value $false');
  });
});
