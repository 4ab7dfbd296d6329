import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueSource } from '../../i18n/localisation.js';
import { isCatalogueName } from '../../i18n/locale.js';
import { toCatalogue, type Catalogue } from '../../i18n/lookup.js';

/**
 * The catalogues of a folder, one `<code>.json` per language. Read whole on every request, as
 * each `init` loads its catalogue afresh. Codes that could name a file outside the folder are
 * neither looked for nor read.
 */
export function catalogueFiles(folder: string, report: (text: string) => void = () => {}): CatalogueSource {
  const fileOf = (code: string) => join(folder, `${code}.json`);
  return {
    exists(code) {
      if (!isCatalogueName(code)) return false;
      try {
        return statSync(fileOf(code)).isFile();
      } catch {
        return false;
      }
    },
    read(code): Catalogue | null {
      if (!isCatalogueName(code)) return null;
      let text: string;
      try {
        text = readFileSync(fileOf(code), 'utf8');
      } catch (err) {
        report(`catalogue ${fileOf(code)} cannot be read: ${(err as Error).message}`);
        return null;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
      } catch (err) {
        report(`catalogue ${fileOf(code)} is not valid JSON: ${(err as Error).message}`);
        return null;
      }
      const catalogue = toCatalogue(parsed);
      if (catalogue === null) report(`catalogue ${fileOf(code)} is not a flat object of texts`);
      return catalogue;
    },
  };
}
