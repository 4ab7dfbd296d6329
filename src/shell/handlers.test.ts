/*
 * Checks how the shell answers messages sent by the window logic. `setup` joins two channel ends
 * in memory, puts the real `registerShellHandlers` and `WindowControl` on the shell end and fakes
 * of the host and updater behind them. A test then sends or requests from the `logic` end and
 * looks at what the fakes recorded, what came back in `received`, the log and the count of program
 * ends. Files are real, kept in one temporary folder that doubles as the user-data folder.
 * Requests can be awaited directly; plain sends have no answer, so their effects are polled with
 * `eventually`, and their absence is checked after `settle`.
 */
import { mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../common/config.js';
import { Channel, endpointPair } from '../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../common/messages/shell.js';
import { nodeShellFiles } from '../platform/node/system-files.js';
import { FakeHost, FakeUpdater } from '../../test/fakes/host.js';
import { eventually } from '../../test/support/eventually.js';
import type { Translate } from './catalogue.js';
import { registerShellHandlers } from './handlers.js';
import { WindowControl } from './window-control.js';
import { BROWSER_PROXY_FILE, readBrowserProxyServer } from '../platform/node/browser-proxy-file.js';
import { launchArgs } from './host/launch.js';

/**
 * Shared by all tests here and not emptied between them, so files a test leaves behind, such as
 * the proxy record or the `cookies` folder, are still there for later ones.
 */
let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'tolvane-handlers-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A pause before checking that nothing happened; what must happen is awaited with `eventually`. */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * Holds just the four fields these tests need, hence the cast through `unknown`.
 */
const config = {
  deviceType: 'linux',
  appName: 'Tolvane',
  appVersion: '1.0.0',
  // A getter, because this object is built while the module loads and `dir` is assigned later, in
  // `beforeAll`; a plain property would keep `undefined`.
  get userDataPath() {
    return dir;
  },
} as unknown as Config;

/**
 * Texts without an entry come back unchanged, which is why the tray menu is expected to read "App
 * öffnen" beside an untranslated "Quit".
 */
const german: Translate = (t) =>
  ({ 'Select Video(s)': 'Video(s) auswählen', 'Open app': 'App öffnen' })[t] ?? t;

/**
 * Builds a fresh shell per test. `host: null` stands for a system without a window host, while
 * leaving it out gives a new `FakeHost`; `attach: false` holds the host back until the test calls
 * `attach` itself.
 */
function setup(
  options: { host?: FakeHost | null; updater?: FakeUpdater; attach?: boolean; platform?: string } = {},
) {
  const host = options.host === null ? undefined : (options.host ?? new FakeHost());
  const [shellEnd, logicEnd] = endpointPair();
  // The type parameters are mirrored: what one end may send is what the other may receive.
  const shell = new Channel<ShellToLogic, LogicToShell>(shellEnd);
  const logic = new Channel<LogicToShell, ShellToLogic>(logicEnd);
  // Name and payload in order of arrival, so tests can compare the whole sequence. `windowShown`
  // is not among the recorded names; a test that cares about it subscribes on its own.
  const received: [string, unknown][] = [];
  for (const name of [
    'closeRequest',
    'closedToBackground',
    'folderChosen',
    'updateDialog',
    'noUpdate',
    'updateError',
    'updateProgress',
    'installing',
  ] as const) {
    logic.on(name, (payload: unknown) => void received.push([name, payload]));
  }
  const log: string[] = [];
  // A counter instead of a flag, so that a test can tell one end of the program from several.
  let ended = 0;
  // Stays undefined until `attach` runs, so before that the handlers see no host even though the
  // fake already exists.
  let attached: FakeHost | undefined;
  const window = new WindowControl({
    appName: 'Tolvane',
    platform: options.platform ?? 'linux',
    programFolder: '/opt/tolvane',
    sendCloseRequest: () => shell.send('closeRequest'),
    sendClosedToBackground: () => shell.send('closedToBackground'),
    sendWindowShown: () => shell.send('windowShown'),
    endProgram: () => ended++,
    log: (t) => log.push(t),
  });
  const attach = () => {
    attached = host;
    if (host) window.attachHost(host, german);
  };
  if (options.attach !== false) attach();
  registerShellHandlers({
    channel: shell,
    config,
    devMode: true,
    window,
    // Passed as a function so that a host attached after the handlers were registered is still
    // found.
    host: () => attached,
    translate: () => german,
    files: nodeShellFiles,
    updater: options.updater,
    startPageUrl: async () => 'http://127.0.0.1:1/start/index.html',
    log: (t) => log.push(t),
  });
  // The `!` only quiets the type: with `host: null` this is undefined, and such a test must not
  // touch `s.host`. `ended` is returned as a function because a copied number would stay at 0.
  return { host: host!, logic, received, log, window, attach, ended: () => ended };
}

describe('requests answered by the shell', () => {
  it('answers the configuration and developer-mode requests', async () => {
    const s = setup();
    // The spread reads the `userDataPath` getter, so the answer is compared with plain values.
    expect(await s.logic.request('getConfig')).toEqual({ ...config });
    expect(await s.logic.request('isDevMode')).toBe(true);
  });

  it('reports no update and ignores checks without a package updater', async () => {
    const s = setup();
    expect(await s.logic.request('getUpdateInfo')).toBe(false);
    s.logic.send('manualUpdateCheck');
    s.logic.send('updateNow', true);
    // Neither message has an answer to wait for, so a short pause gives an unwanted event time to
    // turn up.
    await settle();
    expect(s.received).toEqual([]);
  });

  it('routes update roles through the package updater and forwards its events', async () => {
    const updater = new FakeUpdater();
    const s = setup({ updater });
    updater.info = { version: '2.0.0' };
    expect(await s.logic.request('getUpdateInfo')).toEqual({ version: '2.0.0' });
    // An error from the updater is answered with the same `false` as having no updater; the window
    // logic gets no rejection.
    updater.info = new Error('server down');
    expect(await s.logic.request('getUpdateInfo')).toBe(false);
    s.logic.send('autoUpdateCheck');
    s.logic.send('manualUpdateCheck');
    s.logic.send('updateNow', true);
    await eventually(
      () => [updater.checks, updater.updateNowCalls],
      (v) => expect(v).toEqual([['auto', 'manual'], [true]]),
    );
    // Updater events reach the window logic under their own names, with payloads and order kept.
    updater.emit({ name: 'updateProgress', payload: { percent: 40 } });
    updater.emit({ name: 'installing', payload: undefined });
    await eventually(
      () => s.received,
      (r) =>
        expect(r).toEqual([
          ['updateProgress', { percent: 40 }],
          ['installing', undefined],
        ]),
    );
  });
});

describe('choose-video-files', () => {
  it('builds records in the dialog order, leaving out a file deleted before it is read', async () => {
    const s = setup();
    // The names carry the edge cases: an upper-case extension, and a second dot in the name.
    // "film.v2.AVI" must yield "avi", taken after the last dot and lower-cased, while the title
    // keeps its spelling.
    const paths = ['Clip.MP4', 'gone.mkv', 'film.v2.AVI'].map((n) => join(dir, n));
    paths.forEach((p, i) => writeFileSync(p, Buffer.alloc(100 * (i + 1))));
    // Deleting inside the answer places the loss between the user's choice and the handler's
    // reading of the file.
    s.host.dialogs.filesAnswer = () => {
      unlinkSync(paths[1]);
      return paths;
    };
    const records = await s.logic.request('chooseVideoFiles');
    // The files hold 100, 200 and 300 bytes, so 100 and 300 show that the remaining sizes still
    // belong to their own paths after the middle file drops out.
    expect(records).toEqual([
      { oriPath: paths[0], oriTitle: 'Clip.MP4', oriSize: 100, oriExt: 'mp4' },
      { oriPath: paths[2], oriTitle: 'film.v2.AVI', oriSize: 300, oriExt: 'avi' },
    ]);
    expect(s.log.some((l) => l.includes('gone.mkv'))).toBe(true);
    expect(s.host.dialogs.fileRequests).toEqual([
      {
        title: 'Video(s) auswählen',
        filters: [{ name: 'Videos', extensions: ['mp4', 'flv', 'ts', 'mkv', 'avi', 'wmv'] }],
        multiple: true,
      },
    ]);
  });

  // None of these may reject the request: the window logic gets an empty list whatever went wrong.
  // The folder row exists on disk, so existence alone does not make a record.
  it.each([
    ['a cancelled dialog', null],
    ['a failing dialog', () => Promise.reject(new Error('no display'))],
    ['a malformed answer', () => [42] as unknown as string[]],
    ['a folder instead of a file', () => [dir]],
  ])('answers an empty list for %s', async (_what, answer) => {
    const s = setup();
    s.host.dialogs.filesAnswer = answer;
    expect(await s.logic.request('chooseVideoFiles')).toEqual([]);
  });

  it('answers an empty list without a window host', async () => {
    const s = setup({ host: null });
    expect(await s.logic.request('chooseVideoFiles')).toEqual([]);
  });
});

describe('folder and file manager requests', () => {
  it.each([
    ['a chosen folder', ['/media/videos'], [['folderChosen', ['/media/videos']]]],
    ['a cancelled dialog', null, []],
    ['an empty answer', [], []],
  ])('choose-folder with %s', async (_what, answer, expected) => {
    const s = setup();
    s.host.dialogs.folderAnswer = answer;
    s.logic.send('chooseFolder');
    // Waiting for the dialog request first makes sure that the message was handled before the
    // outcome is judged.
    await eventually(
      () => s.host.dialogs.folderRequests,
      (r) => expect(r).toHaveLength(1),
    );
    if (expected.length > 0) {
      await eventually(
        () => s.received,
        (r) => expect(r).toEqual(expected),
      );
    } else {
      // Polling for an empty list would succeed at once, before a wrong message could arrive, so
      // this branch pauses first.
      await settle();
      expect(s.received).toEqual([]);
    }
  });

  it('shows only existing paths in the file manager', async () => {
    const s = setup();
    const file = join(dir, 'shown.mp3');
    writeFileSync(file, 'x');
    for (const path of [file, '', join(dir, 'missing.mp3')]) s.logic.send('showInFolder', path);
    await eventually(
      () => s.host.desktop.shownInFolder,
      (shown) => expect(shown).toEqual([file]),
    );
    // The existing file was sent first, so the poll can succeed while the other two paths are
    // still being checked; the second comparison comes after they had time to finish.
    await settle();
    expect(s.host.desktop.shownInFolder).toEqual([file]);
  });
});

describe('close behaviour and tray', () => {
  // The columns after the name are tray setting, quitting, expected window calls, expected
  // messages and expected program ends. Two close attempts are made per row, hence the doubled
  // entries. In the last row quitting wins over the tray: nothing is hidden or asked, and the
  // program ends once despite a quit and two closes.
  it.each([
    [
      'tray off',
      false,
      false,
      [],
      [
        ['closeRequest', undefined],
        ['closeRequest', undefined],
      ],
      0,
    ],
    ['tray on', true, false, ['hide', 'hide'], [], 0],
    ['quitting', true, true, [], [], 1],
  ])('close attempts with %s', async (_what, tray, quitting, windowCalls, toLogic, ends) => {
    const s = setup();
    s.logic.send('setTray', tray);
    if (quitting) s.logic.send('quit');
    // `attemptClose` acts on the fake window directly and not through the channel, so without this
    // pause it could run before the tray setting and the quit have arrived.
    await settle();
    s.logic.send('closeWindow');
    s.host.mainWindow.attemptClose(); // the system's own close command behaves alike
    await eventually(
      () => ({ calls: s.host.mainWindow.calls, received: s.received, ended: s.ended() }),
      (v) => expect(v).toEqual({ calls: windowCalls, received: toLogic, ended: ends }),
    );
  });

  it('creates one tray icon however often the tray is switched, and keeps it when switched off', async () => {
    const s = setup();
    // Ends with the tray on, so the close attempt below hides the window.
    for (const on of [true, false, true]) s.logic.send('setTray', on);
    await eventually(
      () => s.host.tray.createCalls,
      (calls) => expect(calls).toHaveLength(1),
    );
    const icon = s.host.tray.icon!;
    expect(icon.tooltip).toBe('Tolvane');
    expect(icon.iconPath).toBe('/opt/tolvane/resources/icons/256x256.png');
    expect(icon.menu.map((i) => i.label)).toEqual(['App öffnen', 'Quit']);

    s.host.mainWindow.attemptClose();
    s.host.tray.clickMenu('App öffnen');
    s.host.tray.clickIcon();
    await eventually(
      () => s.host.mainWindow.calls,
      (calls) => expect(calls).toEqual(['hide', 'show', 'show']),
    );

    // Off again: closing starts the close sequence, and the tray's "Quit" still ends the program.
    s.logic.send('setTray', false);
    // Sent on the same channel right after `setTray`, so the close is judged with the tray already
    // off, though the icon still exists.
    s.logic.send('closeWindow');
    await eventually(
      () => s.received,
      (r) => expect(r).toEqual([['closeRequest', undefined]]),
    );
    s.host.tray.clickMenu('Quit');
    expect(s.ended()).toBe(1);
    // Still the one request from the earlier close: the tray's "Quit" ends the program without
    // asking the window logic.
    expect(s.received).toHaveLength(1);
  });

  // Once quitting, a later tray setting neither creates an icon nor turns closing back into
  // hiding.
  it('never clears the quitting flag', async () => {
    const s = setup();
    s.logic.send('quit');
    await settle();
    s.logic.send('setTray', true);
    s.logic.send('closeWindow');
    s.host.mainWindow.attemptClose();
    await eventually(
      () => ({ quitting: s.window.quitting, ended: s.ended(), received: s.received }),
      (v) => expect(v).toEqual({ quitting: true, ended: 1, received: [] }),
    );
    expect(s.host.tray.createCalls).toHaveLength(0);
  });

  it('creates the tray once the host arrives when the setting came first', async () => {
    const s = setup({ attach: false, platform: 'win32' });
    s.logic.send('setTray', true);
    s.logic.send('closeWindow');
    await settle();
    expect(s.host.tray.createCalls).toHaveLength(0);
    // With the tray setting on but no host yet, a close does not fall back to `closeRequest`.
    expect(s.received).toEqual([]);
    s.attach();
    // Checked without waiting because attaching creates the icon in the same call. Windows gets
    // the `.ico` file, where the Linux test above expects a PNG.
    expect(s.host.tray.createCalls.map((c) => c.iconPath)).toEqual(['/opt/tolvane/resources/icon.ico']);
  });

  // With an icon the hide happens silently; without one the window logic is also sent
  // `closedToBackground`.
  it('hides the window without an icon where the system has no tray, and tells the window logic', async () => {
    const s = setup({ host: new FakeHost({ traySupported: false }) });
    s.logic.send('setTray', true);
    s.logic.send('closeWindow');
    await eventually(
      () => ({ trays: s.host.tray.createCalls.length, calls: s.host.mainWindow.calls, received: s.received }),
      (v) => expect(v).toEqual({ trays: 0, calls: ['hide'], received: [['closedToBackground', undefined]] }),
    );
  });

  it('tells the window logic when the tray goes away behind a hidden window, and when it is shown', async () => {
    const s = setup();
    const shown: number[] = [];
    s.logic.on('windowShown', () => void shown.push(1));
    s.logic.send('setTray', true);
    s.logic.send('closeWindow');
    await eventually(
      () => s.host.mainWindow.calls,
      (calls) => expect(calls).toEqual(['hide']),
    );
    // Nothing is reported while the icon is there; the message must come from the icon's
    // disappearance, not from the hiding.
    expect(s.received).toEqual([]);
    s.host.tray.gone();
    await eventually(
      () => s.received,
      (r) => expect(r).toEqual([['closedToBackground', undefined]]),
    );
    // Gone for good: a later close without the icon goes the same way.
    s.window.showWindow();
    s.logic.send('closeWindow');
    await eventually(
      () => ({ received: s.received.length, shown: shown.length }),
      (v) => expect(v).toEqual({ received: 2, shown: 1 }),
    );
  });

  it("shows the window logic's notifications through the host, plain texts only", async () => {
    const s = setup();
    s.logic.send('notify', { title: 'Tolvane', body: 'Still running' });
    // A title that is not a string, forced past the type with `as never`; the record is dropped
    // and not converted to text.
    s.logic.send('notify', { title: 1, body: 'x' } as never);
    await eventually(
      () => s.host.notifier.shown,
      (n) => expect(n).toEqual([{ title: 'Tolvane', body: 'Still running' }]),
    );
  });

  it('passes window requests to the main window', async () => {
    const s = setup();
    s.logic.send('minimize');
    s.logic.send('maximizeOrRestore');
    s.logic.send('maximizeOrRestore');
    await eventually(
      () => s.host.mainWindow.calls,
      (calls) => expect(calls).toEqual(['minimize', 'maximizeOrRestore', 'maximizeOrRestore']),
    );
    // Two toggles cancel out, leaving the window as it started.
    expect(s.host.mainWindow.maximized).toBe(false);
  });
});

describe('cookie export', () => {
  it('asks the host for a private file and answers it only when the profile has cookies', async () => {
    const s = setup();
    // The fake profile starts without cookies, so the answer is null although the host was asked;
    // the two recorded exports below confirm that.
    expect(await s.logic.request('exportCookies', { url: 'https://example.com/v' })).toBeNull();
    s.host.hasCookies = true;
    const file = await s.logic.request('exportCookies', { url: 'https://example.com/v' });
    // The file name is 36 hexadecimal digits and hyphens, in a `cookies` folder under the
    // user-data folder.
    expect(file?.path).toMatch(new RegExp(`^${dir}/cookies/[0-9a-f-]{36}\\.txt$`));
    expect(s.host.cookieExports.map((e) => e.url)).toEqual([
      'https://example.com/v',
      'https://example.com/v',
    ]);
    // The mask strips the file-type bits, leaving the permissions: the folder is open to its owner
    // alone.
    expect(statSync(join(dir, 'cookies')).mode & 0o777).toBe(0o700);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a link'])('refuses %s', async (url) => {
    const s = setup();
    // Cookies are present, so a refusal can come only from the address; the empty export list then
    // shows that the host was not asked.
    s.host.hasCookies = true;
    await expect(s.logic.request('exportCookies', { url })).rejects.toMatchObject({ kind: 'invalid' });
    expect(s.host.cookieExports).toEqual([]);
  });
});

describe('embedded view requests', () => {
  it('loads only web addresses and drives history and scripts through the host', async () => {
    const { host, logic, log } = setup();
    const shown: string[] = [];
    host.view.onNavigate((nav) => void shown.push(nav.url));
    // The one web address comes last, so its arrival means that the three before it were already
    // sent.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a link', 'https://media.test/a']) {
      logic.send('viewLoad', { url });
    }
    await eventually(
      () => shown,
      (urls) => expect(urls).toEqual(['https://media.test/a']),
    );
    expect(log.filter((l) => l.includes('not http(s)'))).toHaveLength(3);
    logic.send('viewLoad', { url: 'https://media.test/b' });
    logic.send('viewBack');
    // Going back counts as a navigation of its own, so the first address appears again at the end.
    await eventually(
      () => shown,
      (urls) =>
        expect(urls).toEqual(['https://media.test/a', 'https://media.test/b', 'https://media.test/a']),
    );
    await logic.request('viewPauseVideos');
    expect(host.view.scripts[0]).toMatch(/\.pause\(\)/);
  });
});

describe("the download options' shell parts", () => {
  it('the archive picker asks for one text file and answers it, or null', async () => {
    const s = setup();
    // The fake answers this picker and the video picker from the same field; `multiple: false` in
    // the request is what tells them apart here.
    s.host.dialogs.filesAnswer = () => [join(dir, 'archive.txt')];
    expect(await s.logic.request('chooseArchiveFile')).toBe(join(dir, 'archive.txt'));
    expect(s.host.dialogs.fileRequests.at(-1)).toMatchObject({
      filters: [{ name: 'Download archive', extensions: ['txt'] }],
      multiple: false,
    });
    s.host.dialogs.filesAnswer = null;
    expect(await s.logic.request('chooseArchiveFile')).toBeNull();
  });

  it("keeps the browser's proxy for its next starts, and only in Chromium's plain form", async () => {
    const s = setup();
    s.logic.send('browserProxy', 'socks5://127.0.0.1:1080');
    await eventually(
      () => readBrowserProxyServer(dir),
      (v) => expect(v).toBe('socks5://127.0.0.1:1080'),
    );
    // The record may be read and written by its owner only.
    expect(statSync(join(dir, BROWSER_PROXY_FILE)).mode & 0o777).toBe(0o600);
    expect(launchArgs({ proxyServer: readBrowserProxyServer(dir) })).toContain(
      '--proxy-server=socks5://127.0.0.1:1080',
    );
    // A record that is not a plain server (credentials, another option) is none.
    s.logic.send('browserProxy', 'http://u:p@h:1 --no-sandbox');
    // A refused value also clears the earlier one: the address stored above must not survive it.
    await eventually(
      () => readBrowserProxyServer(dir),
      (v) => expect(v).toBeUndefined(),
    );
    // Written straight to disk, past the handler, to show that reading checks the form as well;
    // otherwise the text after the address could end up on the browser's command line.
    writeFileSync(join(dir, BROWSER_PROXY_FILE), 'http://h:1 --no-sandbox\n');
    expect(readBrowserProxyServer(dir)).toBeUndefined();
    expect(launchArgs({}).some((a) => a.startsWith('--proxy-server'))).toBe(false);
  });
});
