import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeShellFiles } from '../platform/node/system-files.js';
import en from '../i18n/en.json' with { type: 'json' };
import { loadShellCatalogue, SHELL_TEXTS } from './catalogue.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-catalogue-'));
  writeFileSync(join(dir, 'en.json'), JSON.stringify({ Quit: 'Quit', 'Open app': 'Open app' }));
  writeFileSync(join(dir, 'de.json'), JSON.stringify({ Quit: 'Beenden', 'Open app': 'App öffnen' }));
  writeFileSync(join(dir, 'fr.json'), '{ broken');
  writeFileSync(join(dir, 'hidden.json'), JSON.stringify({ Quit: 'escaped' }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('shell catalogue', () => {
  it.each([
    ['de', 'Beenden', false],
    ['en-US', 'Quit', false],
    ['pt-BR', 'Quit', false],
    ['fr', 'Quit', true], // unreadable: logged, English instead
    ['../' + 'x/hidden', 'Quit', false],
  ])('locale %s gives %s', async (locale, quit, logged) => {
    const log: string[] = [];
    const tr = await loadShellCatalogue(dir, locale, nodeShellFiles, (t) => log.push(t));
    expect(tr('Quit')).toBe(quit);
    expect(tr('Not in any catalogue')).toBe('Not in any catalogue');
    expect(tr('constructor')).toBe('constructor');
    expect(log.length > 0).toBe(logged);
  });

  it('falls back to the source texts when even English is missing', async () => {
    const log: string[] = [];
    const tr = await loadShellCatalogue(join(dir, 'none'), 'de', nodeShellFiles, (t) => log.push(t));
    expect(tr('Quit')).toBe('Quit');
    expect(log).toHaveLength(1);
  });

  it('finds every shell text in the English catalogue', () => {
    expect(SHELL_TEXTS.filter((t) => (en as Record<string, string>)[t] !== t)).toEqual([]);
  });
});
