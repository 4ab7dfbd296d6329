/**
 * Turning a site's title into a safe, free target file name. Titles are outside input: the name
 * that comes out never leaves its folder, never names a Windows device, never carries control
 * characters, and stays within the file systems' 255-byte name limit together with the suffixes
 * yt-dlp adds while it works (".part", ".f137", ".temp").
 */
import { baseName, joinPath } from '../../common/path.js';

export function sanitizeFilename(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_');
}

export function shortenTitle(text: string): string {
  if (text.length <= 150) return text;
  return `${text.slice(0, 70)}------${text.slice(-70)}`;
}

/** Room left for "_<n>", the extension and yt-dlp's working suffixes within 255 bytes. */
export const MAX_STEM_BYTES = 180;

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// C0 and C1 controls and DEL: invisible, and some systems refuse them in names.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Direction overrides and isolates, marks, zero-width blanks and the byte-order mark: invisible in
// a name, and the direction controls make "gpj.exe" read as "exe.jpg". The joiners U+200C/U+200D
// stay: scripts and emoji need them.
const INVISIBLE =
  /[\u061c\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
// yt-dlp expands environment variables ($HOME, ${HOME}) inside the -o template before it uses it,
// and "$$" is no escape on POSIX, so a "$" that could start a variable name must not reach it.
// The whole run of "$" goes (else "$$x" would become "$_x", a new variable), and so does a "$" at
// the end, which the "_1" of a free name would turn into one. A leading "~" is likewise expanded
// to a home folder ("~user.mp4").
const EXPANDABLE_DOLLAR = /\$+(?=[A-Za-z0-9_{]|$)/g;
const HAS_EXPANDABLE = /\$(?=[A-Za-z0-9_{])|^~/;

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

function cutToBytes(s: string, max: number): string {
  if (utf8Length(s) <= max) return s;
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * Cleaning on top of `sanitizeFilename`, for a name stem (no extension): control and invisible
 * characters go, a leading "~" becomes "_", a device name gets "_" so the file can be created
 * everywhere, the stem is cut to its byte limit, trailing dots and blanks go (Windows drops them
 * silently, which would make the path differ from the one recorded), and last every expandable
 * "$" becomes "_". An empty result becomes "untitled". The steps are ordered so that none undoes
 * an earlier one: cleaning a cleaned stem changes nothing, and the result passes `isSafeFileName`.
 */
export function cleanFileStem(stem: string): string {
  let s = stem.replace(CONTROL, '').replace(INVISIBLE, '').replace(/^~/, '_');
  const first = s.split('.')[0].trimEnd();
  if (RESERVED.test(first)) s = `${first}_${s.slice(first.length)}`;
  s = cutToBytes(s, MAX_STEM_BYTES).replace(/[. ]+$/, '');
  if (!s.trim()) return 'untitled';
  return s.replace(EXPANDABLE_DOLLAR, (run) => '_'.repeat(run.length));
}

/**
 * Whether a file name can be handed to yt-dlp as it is: one plain component that stays in its
 * folder, with nothing yt-dlp would expand. Records read from the store are checked again with
 * this before they run.
 */
export function isSafeFileName(name: string | undefined): boolean {
  if (!name || name === '.' || name === '..') return false;
  // A ":" would let yt-dlp read "thumbnail:x" as a template of another output type.
  // eslint-disable-next-line no-control-regex
  if (/[\\/:]/.test(name) || /[\u0000-\u001f]/.test(name)) return false;
  return !HAS_EXPANDABLE.test(name);
}

/** Answers whether a candidate path is already used (on disk or by any task in the list). */
export type PathTaken = (path: string) => boolean;

const MAX_CANDIDATES = 100_000;

/** The first free path of base.ext, base_1.ext, base_2.ext, ... */
export function freeTargetPath(basePath: string, ext: string, isTaken: PathTaken): string {
  for (let n = 0; n < MAX_CANDIDATES; n++) {
    const candidate = `${basePath}${n > 0 ? `_${n}` : ''}.${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${basePath}.${ext}`);
}

/** The naming steps for a new task: shorten, sanitize, clean, find a free path in the folder. */
export function nameNewTaskFile(
  title: string,
  folder: string,
  ext: string,
  isTaken: PathTaken,
): { filePath: string; fileName: string } {
  const stem = cleanFileStem(sanitizeFilename(shortenTitle(title)));
  const filePath = freeTargetPath(joinPath(folder, stem), ext, isTaken);
  return { filePath, fileName: baseName(filePath) };
}
