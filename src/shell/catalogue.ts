import { join } from 'node:path';
import type { ShellFiles } from './system.js';

/** The shell's own translation lookup: the catalogue's text, or the English source text itself. */
export type Translate = (text: string) => string;

/** Every text the shell (and its host's menus) looks up in its catalogue. */
export const SHELL_TEXTS = [
  'Select Video(s)',
  'Videos',
  'Open app',
  'Quit',
  'Undo',
  'Redo',
  'Cut',
  'Copy',
  'Paste',
  'Delete',
  'Select All',
] as const;

/** A locale as platforms report it ("de", "en-US", "zh-TW"). Anything else never names a file. */
const LOCALE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * Reads `<folder>/<locale>.json` whole, exactly as the platform names the locale, else the English
 * catalogue. A locale with a region ("en-US", "pt-BR") has no file of its own and gets English.
 * The shell's texts are independent of the language chosen in the window logic.
 */
export async function loadShellCatalogue(
  folder: string,
  locale: string,
  files: Pick<ShellFiles, 'readText'>,
  log: (text: string) => void,
): Promise<Translate> {
  const names = LOCALE_TAG.test(locale) && locale !== 'en' ? [locale, 'en'] : ['en'];
  for (const name of names) {
    const table = await readTable(join(folder, `${name}.json`), files, log, name !== 'en');
    if (table) return (text) => (Object.hasOwn(table, text) ? table[text] : text);
  }
  return (text) => text;
}

async function readTable(
  path: string,
  files: Pick<ShellFiles, 'readText'>,
  log: (text: string) => void,
  quietWhenMissing: boolean,
): Promise<Record<string, string> | undefined> {
  let text: string;
  try {
    text = await files.readText(path);
  } catch (err) {
    const missing = (err as { code?: string }).code === 'ENOENT';
    if (!missing || !quietWhenMissing) log(`shell catalogue ${path} unreadable: ${(err as Error).message}`);
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a JSON object');
    const table: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') table[key] = value;
    return table;
  } catch (err) {
    log(`shell catalogue ${path} unusable: ${(err as Error).message}`);
    return undefined;
  }
}
