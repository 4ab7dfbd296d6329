/**
 * JSON from outside the process (a page's socket, a host call) is checked before it is parsed:
 * a text nested thousands deep parses, but then overflows the stack of whatever walks it next
 * (the structured clone of `postMessage`, a recursive validator). The check is one linear pass.
 */

/** Deeper than any message of the program; a page that sends more is not the program's page. */
export const MAX_MESSAGE_DEPTH = 64;

/** The deepest nesting of arrays and objects in a JSON text, stopping early past `limit`. */
export function jsonDepthExceeds(text: string, limit: number = MAX_MESSAGE_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > limit) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return false;
}

/** The reason given for a text that does not parse. */
export const NOT_JSON = 'not JSON';

export type BoundedParse = { ok: true; value: unknown } | { ok: false; reason: string };

/** Parses a JSON text of at most `maxLength` characters and `maxDepth` levels, never throwing. */
export function parseBoundedJson(
  text: string,
  maxLength: number,
  maxDepth: number = MAX_MESSAGE_DEPTH,
): BoundedParse {
  if (text.length > maxLength) return { ok: false, reason: `longer than ${maxLength} characters` };
  if (jsonDepthExceeds(text, maxDepth)) return { ok: false, reason: `nested deeper than ${maxDepth}` };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: NOT_JSON };
  }
}
