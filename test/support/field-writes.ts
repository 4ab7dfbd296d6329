/**
 * Finds the places in the program's sources that write given fields of a record: the check that a
 * record's state has one writer, for what the type check cannot see (an object literal carrying
 * the fields, as in `Object.assign(t, { … })`, or a write through an index).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface FieldWrite {
  line: number;
  field: string;
}

/** The writes of `fields` in one source text; with `keys`, object literal keys count too. */
export function writesIn(text: string, fields: readonly string[], { keys }: { keys: boolean }): FieldWrite[] {
  const list = fields.join('|');
  /** `x.f = …`, `x.f ??= …`, `x.f++`, `x['f'] = …`, `delete x.f`: a write of one field. */
  const assignment = new RegExp(
    String.raw`(?:\.(${list})\b|\[\s*['"](${list})['"]\s*\])\s*(?:[-+*/%&|^?]{0,3}=(?!=)|\+\+|--)|\bdelete\s+[\w.\]\[]*\.(${list})\b`,
    'g',
  );
  /** `{ f: … }` (a record made or merged with the field set), not `f?:` nor `x.f` nor `'f'`. */
  const objectKey = new RegExp(String.raw`(?<![.\w'"?])(${list})\s*:(?!:)`, 'g');
  const found: FieldWrite[] = [];
  text.split('\n').forEach((source, i) => {
    const code = source.replace(/\/\/.*$/, '');
    for (const m of code.matchAll(assignment)) found.push({ line: i + 1, field: m[1] ?? m[2] ?? m[3] });
    if (keys) for (const m of code.matchAll(objectKey)) found.push({ line: i + 1, field: m[1] });
  });
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/**
 * Every write of `fields` in the sources below `root` (tests left out), as "file:line field", but
 * in `writer` and (object keys only) in `recordFile`, where the validator names every field;
 * `skip` leaves out files whose same-named fields belong to another record.
 */
export function writesOutside(
  root: string,
  fields: readonly string[],
  writer: string,
  recordFile: string,
  skip: (rel: string, field: string) => boolean = () => false,
): string[] {
  const offenders: string[] = [];
  for (const path of sourceFiles(root)) {
    const rel = relative(root, path);
    if (rel === writer) continue;
    for (const w of writesIn(readFileSync(path, 'utf8'), fields, { keys: rel !== recordFile })) {
      if (!skip(rel, w.field)) offenders.push(`${rel}:${w.line} ${w.field}`);
    }
  }
  return offenders;
}
