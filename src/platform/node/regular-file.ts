import * as fs from 'node:fs';

/**
 * Reads a file only when it is a regular file of at most `maxBytes`: never through a link (one to
 * the zero device would grow the program without end), never a FIFO or a device (a read would
 * block the start). Opening without blocking and checking the opened file leaves no gap between
 * the check and the read. Throws otherwise; a link shows as ELOOP (EMLINK on some BSDs).
 */
export function readRegularFile(path: string, maxBytes: number): Buffer {
  const fd = fs.openSync(
    path,
    fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0),
  );
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
