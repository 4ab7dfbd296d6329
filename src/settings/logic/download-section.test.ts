/*
 * Runs the Downloads section's commands against an in-memory store, with recorders for the notices
 * and the proxy told to the shell, and fixed answers for the pickers and the archive. Each test
 * builds a section of its own, passes commands to `applyDownloadSection` and then looks at the
 * model, the stored values and the recorded calls. The order of commands matters in the proxy
 * tests, where a refused text has to leave the earlier address stored and a repeated one must not
 * be announced again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import type { Proxy } from '../../common/proxy.js';
import { DEFAULT_DOWNLOAD_DEFAULTS } from '../../downloads/common/options-choice.js';
import { PROXY_PROBLEMS } from '../../common/proxy.js';
import {
  API_PROBLEM,
  applyDownloadSection,
  ARCHIVE_EXPORTED,
  ARCHIVE_IMPORTED,
  ARCHIVE_UNREADABLE,
  BROWSER_PROXY_LATER,
  downloadSectionModel,
  storedBrowserProxy,
  storedDownloadDefaults,
  storedProxy,
  type DownloadSectionDeps,
} from './download-section.js';

/**
 * An answer left out becomes null, which the pickers use for a cancelled choice and the archive
 * for an unreadable file.
 */
function section(answers: { file?: string | null; folder?: string | null; added?: number | null } = {}) {
  const store = new MemoryStore();
  const notices: [string, Record<string, string | number> | undefined][] = [];
  const told: (Proxy | null)[] = [];
  // Shared by `size` and `importFrom`: after an import of 3 the archive answers 8, while the model
  // keeps 5 until the command copies the new size into it.
  let lines = 5;
  const deps: DownloadSectionDeps = {
    store,
    notice: (text, _ms, values) => void notices.push([text, values]),
    chooseFolder: async () => answers.folder ?? null,
    chooseArchiveFile: async () => answers.file ?? null,
    archive: {
      size: () => lines,
      importFrom: async () => {
        if (typeof answers.added === 'number') lines += answers.added;
        return answers.added ?? null;
      },
      exportTo: async (folder) => `${folder}/tolvane-download-archive.txt`,
    },
    browserProxy: (p) => void told.push(p),
  };
  const model = downloadSectionModel(store, lines);
  return { store, notices, told, deps, model };
}

describe("the settings' Downloads section", () => {
  it('keeps a usable proxy in its plain form and refuses another with its reason, the stored one kept', () => {
    const s = section();
    applyDownloadSection(
      { kind: 'proxy', text: ' SOCKS5://127.0.0.1:1080 ', browser: false },
      s.model,
      s.deps,
    );
    // The stored form has lost the surrounding blanks and the capitals of the scheme; the model's
    // `proxy` keeps the text as typed.
    expect(storedProxy(s.store)?.url).toBe('socks5://127.0.0.1:1080');
    expect(s.told).toEqual([]);
    // Without a port the check fails before anything is written, so the address stored above is
    // still read back.
    applyDownloadSection({ kind: 'proxy', text: 'socks5://127.0.0.1', browser: false }, s.model, s.deps);
    expect(s.model.proxyProblem).toBe(PROXY_PROBLEMS.port);
    expect(storedProxy(s.store)?.url).toBe('socks5://127.0.0.1:1080');
  });

  it("tells the shell the browser's proxy only when the browser's proxy changes, and says when it applies", () => {
    const s = section();
    applyDownloadSection(
      { kind: 'proxy', text: 'http://u:p@proxy.test:3128', browser: true },
      s.model,
      s.deps,
    );
    applyDownloadSection(
      { kind: 'proxy', text: 'http://u:p@proxy.test:3128', browser: true },
      s.model,
      s.deps,
    );
    applyDownloadSection(
      { kind: 'proxy', text: 'http://u:p@proxy.test:3128', browser: false },
      s.model,
      s.deps,
    );
    // Three commands, two calls: null to the address, then the same address again, which is
    // silent, then back to null because the browser no longer uses the proxy, although it stays
    // stored.
    expect(s.told.map((p) => p?.url ?? null)).toEqual(['http://u:p@proxy.test:3128', null]);
    expect(s.notices.map(([t]) => t)).toEqual([BROWSER_PROXY_LATER, BROWSER_PROXY_LATER]);
    expect(storedBrowserProxy(s.store)).toBeNull();
  });

  it('keeps a SponsorBlock server only when it is a web address', () => {
    const s = section();
    applyDownloadSection({ kind: 'sponsorBlockApi', text: '-x' }, s.model, s.deps);
    expect([s.model.apiProblem, s.store.getItem('sponsorBlockApi')]).toEqual([API_PROBLEM, null]);
    applyDownloadSection({ kind: 'sponsorBlockApi', text: 'https://sb.example.org' }, s.model, s.deps);
    expect([s.model.apiProblem, s.store.getItem('sponsorBlockApi')]).toEqual([
      undefined,
      'https://sb.example.org',
    ]);
  });

  it('stores the defaults, which new downloads read back', () => {
    const s = section();
    const choice = {
      ...s.model.choice,
      chapters: 'split' as const,
      sponsorBlock: 'mark' as const,
      nameTemplate: '{id}',
    };
    applyDownloadSection(
      { kind: 'downloadDefaults', choice, automaticCaptions: false, seq: 1 },
      s.model,
      s.deps,
    );
    // Read back from the stored JSON rather than the model, so the fields left alone must come out
    // as the defaults.
    expect(storedDownloadDefaults(s.store)).toEqual({
      ...DEFAULT_DOWNLOAD_DEFAULTS,
      chapters: 'split',
      sponsorBlock: 'mark',
      nameTemplate: '{id}',
      automaticCaptions: false,
    });
    expect(s.model.choice.chapters).toBe('split');
  });

  // The last column starts from 5 entries, so 3 new ones make 8. A cancelled picker is the one
  // case without a notice.
  it.each([
    [{ file: '/x/archive.txt', added: 3 }, 'archiveImport', [ARCHIVE_IMPORTED, { count: 3 }], 8],
    [{ file: '/x/archive.txt', added: null }, 'archiveImport', [ARCHIVE_UNREADABLE, undefined], 5],
    [{ file: null }, 'archiveImport', undefined, 5],
    [{ folder: '/x' }, 'archiveExport', [ARCHIVE_EXPORTED, { file: '/x/tolvane-download-archive.txt' }], 5],
  ] as const)('the archive buttons: %o %s', async (answers, kind, notice, size) => {
    const s = section(answers);
    // The notice and the new size come only after the picker and the archive have answered, hence
    // the wait.
    await applyDownloadSection({ kind }, s.model, s.deps);
    expect(s.notices).toEqual(notice ? [notice] : []);
    expect(s.model.archiveSize).toBe(size);
  });
});
