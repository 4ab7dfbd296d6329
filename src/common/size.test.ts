import { describe, expect, it } from 'vitest';
import { formatBytes } from './size.js';

describe('formatBytes', () => {
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [4613734, '4.40 MB'],
    [12.34 * 1048576, '12.34 MB'],
    [1073741824, '1.00 GB'],
    [NaN, '0 Bytes'],
  ])('%s → %s', (n, text) => expect(formatBytes(n)).toBe(text));
});
