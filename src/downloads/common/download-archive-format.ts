/**
 * yt-dlp's download archive: a text file with one line per downloaded media, "<extractor> <id>",
 * the extractor being yt-dlp's extractor key in lower case ("youtube dQw4w9WgXcQ",
 * "html5mediaembed clip-1"). The program writes the same lines, so its archive can be handed to
 * yt-dlp itself or to other programs that read the format, and theirs can be read in.
 */

/** A line of the archive; ids may hold blanks (yt-dlp keys on the whole line) but no controls. */
// eslint-disable-next-line no-control-regex
const ARCHIVE_LINE = /^[a-z0-9_]{1,64} [^\s\u0000-\u001f\u007f][^\u0000-\u001f\u007f]{0,1023}$/;

export const isArchiveId = (v: unknown): v is string =>
  typeof v === 'string' && ARCHIVE_LINE.test(v) && v === v.trimEnd();

/**
 * The archive line of a description or a list entry: its extractor key (an entry that names only
 * the extractor to resolve it with gives `ie_key`) and its id. Undefined when either is missing
 * or could not make a line.
 */
export function archiveIdOf(description: Record<string, unknown>): string | undefined {
  const key = description.extractor_key ?? description.ie_key;
  const id = description.id;
  if (typeof key !== 'string' || typeof id !== 'string' || id === '') return undefined;
  const line = `${key.toLowerCase()} ${id}`;
  return isArchiveId(line) ? line : undefined;
}

/** The archive lines of a text: blank and malformed lines are left out, each line once. */
export function parseArchiveText(text: string): string[] {
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (isArchiveId(line)) seen.add(line);
  }
  return [...seen];
}
