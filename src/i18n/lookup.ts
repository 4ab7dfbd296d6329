/**
 * The translation lookup over one catalogue. Runtime-neutral: the window logic, the view and the
 * shell each build their own lookup from a catalogue they obtained elsewhere.
 */

/** One language's texts: English source text → shown text. */
export type Catalogue = Readonly<Record<string, string>>;

/**
 * Looks up an English source text; answers the text itself when the catalogue has no entry. With
 * values, the named placeholders of the looked-up text are filled afterwards (see fillPlaceholders).
 */
export type Lookup = (text: string, values?: Readonly<Record<string, string | number>>) => string;

/**
 * Builds the lookup for a catalogue. Only the catalogue's own string members count, so a source
 * text such as "constructor" can never reach a prototype member. An empty entry counts as missing:
 * a blank button or message is never the better choice over the English text.
 */
export function createLookup(catalogue: Catalogue): Lookup {
  const find = (text: string): string => {
    if (!Object.hasOwn(catalogue, text)) return text;
    const entry = catalogue[text];
    return typeof entry === 'string' && entry !== '' ? entry : text;
  };
  return (text, values) => (values === undefined ? find(text) : fillPlaceholders(find(text), values));
}

/** The placeholder forms that catalogues carry: `{name}` and `${name}`. */
const PLACEHOLDER = /\$?\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Fills the named placeholders of a looked-up text. Every occurrence of a name is replaced, in
 * either form; names without a value stay as they are. Values are inserted literally (a `$` in a
 * site's extractor name is not a replacement pattern).
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The placeholders a text carries, each once, in the form written (`{current}`, `${urlsLen}`). */
export function placeholdersOf(text: string): string[] {
  return [...new Set(text.match(PLACEHOLDER) ?? [])];
}

/**
 * Turns parsed JSON into a catalogue, or null when it is not one: a catalogue is a flat object
 * whose members are all texts. The result has no prototype, so lookups see only its members.
 */
export function toCatalogue(parsed: unknown): Catalogue | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') return null;
    out[key] = value;
  }
  return out;
}
