/**
 * A folder shown in a field that may be too narrow for it: always left to right (a path is never
 * reordered in Arabic), cut in its middle so that the folder's own name at its end stays in view,
 * and whole on hover and to screen readers (the cut is only drawn).
 */
export function PathField({ id, path }: { id: string; path: string }) {
  const { head, tail } = splitPath(path);
  return (
    <output id={id} class="form-control path-field" dir="ltr" title={path}>
      <span class="path-head">{head}</span>
      <span class="path-tail">{tail}</span>
    </output>
  );
}

/** The path up to and with its last separator, and its last part ("/home/user/" and "Videos"). */
export function splitPath(path: string): { head: string; tail: string } {
  const trimmed = path.replace(/[\\/]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (trimmed === '' || at < 0) return { head: '', tail: path };
  return { head: path.slice(0, at + 1), tail: path.slice(at + 1) };
}
