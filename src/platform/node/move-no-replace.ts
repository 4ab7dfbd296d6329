/**
 * Moving a finished file to its place in a folder the user owns, without ever replacing what is
 * there: a file that appeared at the name meanwhile (the user's own, another program's) stays as it
 * was, and the caller picks another name.
 */
import {
  closeSync,
  constants,
  copyFileSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import { dirname } from 'node:path';

const code = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

/** File systems and systems that have no hard links answer one of these to `link`. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EINVAL']);

/**
 * Moves `from` to `to` when nothing is at `to`; answers false (and leaves both as they were) when
 * something is. A hard link is made first, which the system refuses atomically when the name is
 * taken; where the file system has no links, the name is claimed with an exclusive create and the
 * file renamed onto that claim, which is this call's own empty file. Across file systems the bytes
 * are copied into an exclusively created file. The target's folder is made when it is missing (a
 * download folder chosen but not yet made). Throws the system's error for anything else.
 */
export function moveNoReplaceSync(from: string, to: string): boolean {
  mkdirSync(dirname(to), { recursive: true });
  try {
    linkSync(from, to);
    unlinkSync(from);
    return true;
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    if (code(err) === 'EXDEV') return copyNoReplace(from, to);
    if (!NO_LINKS.has(code(err) ?? '')) throw err;
  }
  try {
    closeSync(openSync(to, 'wx'));
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    renameSync(from, to);
  } catch (err) {
    unlinkSync(to);
    if (code(err) === 'EXDEV') return copyNoReplace(from, to);
    throw err;
  }
  return true;
}

function copyNoReplace(from: string, to: string): boolean {
  try {
    copyFileSync(from, to, constants.COPYFILE_EXCL);
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    throw err;
  }
  unlinkSync(from);
  return true;
}
