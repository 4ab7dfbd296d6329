/**
 * The path of a request to a local server, as every rule of those servers sees it: the query and
 * fragment cut off, percent-decoded once, and normalised (empty and "." segments dropped, ".."
 * taking the segment before it). A rule that looked at the path before decoding would be looking
 * at something other than what is served: `/%73tart/index.html` and `/start%2findex.html` name
 * the start page as surely as `/start/index.html` does. Nothing decodes the result again.
 *
 * Refused (null): a target that is not a path, an encoding that does not decode, a NUL or a
 * backslash (a separator on Windows), and a ".." that would climb above the root.
 */
export function requestPath(url: string | undefined): string | null {
  const target = (url ?? '').split('?')[0].split('#')[0];
  if (!target.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/');
  const segments: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(part);
  }
  // A path that ends in a folder ("/", "/.", "/..") keeps saying so: "/<token>/" is the page.
  const last = parts[parts.length - 1];
  const folder = last === '' || last === '.' || last === '..';
  const path = `/${segments.join('/')}`;
  return folder && segments.length > 0 ? `${path}/` : path;
}
