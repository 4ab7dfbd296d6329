/*
 * Drives the whole window logic from outside, as a connected page and the shell would, and checks
 * what comes back. `setup` composes a window on a fake clock and an in-memory store, connects a
 * page and returns readers for what that page and the shell were sent. A test sends a command,
 * drains the microtasks so that the messages arrive, moves the clock where a delay is involved,
 * and then reads the results. Two views of the state are used side by side: `snapshot()` asks the
 * logic itself, while `main()`, `help()` and `drawn` hold what reached the page, so comparing them
 * shows whether the page keeps up.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisDialogs } from '../../analysis/logic/dialog-state.js';
import type { Channel } from '../../common/messages/channel.js';
import type {
  DownloadListDelta,
  DownloadListModel,
  LogicToView,
  ViewToLogic,
} from '../../common/messages/view.js';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import type { DownloadTask } from '../../downloads/common/task.js';
import type { DownloadHelpModel, MainWindowSnapshot, Shown } from '../common/model.js';
import { composeTestWindow } from '../../../test/fixtures/window-logic.js';
import { storedTasks } from '../../../test/fixtures/download-task.js';
import { NOTICE_MS, TEXT_TOO_LONG, type FrameNavigation } from './main-window.js';
import { ListCopy } from '../../downloads/view/list-store.js';
import { FRAME_MS } from '../../downloads/logic/subsystem.js';

const START = 'http://127.0.0.1:4000/tok/start/index.html';

/**
 * `stored` is the content of the store before the window is composed, which is how a test gives it
 * a saved theme, language or sort. The page connects here too, so a test starts with a page
 * already listening and with everything it was sent from then on recorded.
 */
function setup(
  stored: Record<string, string> = {},
  opts: { openFails?: boolean; devMode?: boolean; tasks?: DownloadTask[] } = {},
) {
  const clock = new FakeClock();
  const store = new MemoryStore(stored);
  const w = composeTestWindow({
    clock,
    store,
    userData: '/nonexistent/userData',
    home: '/nonexistent/home',
    startPageUrl: START,
    search: { base: 'http://127.0.0.1:4001/results', key: 'search_query' },
    devMode: opts.devMode,
    tasks: opts.tasks,
    openFails: opts.openFails,
    record: true,
  });
  // Filters the shell's messages anew on each call. The getters built on it therefore show the
  // messages sent up to the moment they are read, and since nothing is cleared, loads add up over
  // a test.
  const shellSent = (names: string[]) => w.toShell.filter((m) => names.includes(m.name));
  const page = w.connectPage();
  // Stays null until a first dialog message arrives, which lets a test tell "no dialog was ever
  // sent" from "a dialog was sent and closed".
  let help: DownloadHelpModel | null = null;
  // Seeded from the snapshot because `mainWindow` messages come later: a test may read `main()`
  // before anything has changed, for example to check the theme at the start.
  let main: MainWindowSnapshot = w.logic.combined.snapshot().mainWindow;
  const notices: Shown[] = [];
  page.on('mainWindow', (m) => void (main = m));
  page.on('mainNotice', (n) => void notices.push(n.text));
  page.on('downloadHelpDialog', (m) => void (help = m));
  // The page's copy of the rows: the connect snapshot with every delta applied, each state kept.
  let copy = w.logic.combined.connectSnapshot().downloads;
  // One entry per delta received, so `drawn.at(-1)` is the page's latest state, and it is
  // undefined as long as no delta has come.
  const drawn: DownloadListModel[] = [];
  // One instance has to serve all the deltas of this page. A row that returns to the screen may be
  // named by its id alone, and then its record must come from what this object kept of earlier
  // deltas.
  const listCopy = new ListCopy();
  // The result of one `apply` is the input of the next, so the deltas have to be applied in the
  // order they arrive with none left out.
  page.on('downloadDelta', (d) => void drawn.push((copy = listCopy.apply(copy, d))));
  const send: Channel<ViewToLogic, LogicToView>['send'] = (name, ...args) => page.send(name, ...args);
  // Reports a navigation of the embedded view and then lets the resulting messages reach the page,
  // so a test can assert right after awaiting it.
  const navigate = async (nav: FrameNavigation) => {
    w.navigate(nav);
    await flushMicrotasks();
  };
  return {
    clock,
    store,
    window: w,
    logic: {
      // Computed by the logic at the moment of the call, with no message involved. It can
      // therefore be ahead of `main()` and `drawn` until the microtasks have run.
      snapshot: () => w.logic.combined.snapshot(),
      currentUrl: () => w.logic.mainWindow.currentUrl(),
      showAnalysisDialog: (m: Parameters<AnalysisDialogs['showAnalysisDialog']>[0]) =>
        w.dialogs().showAnalysisDialog(m),
      // With `reset` true the panel also goes back to the Downloading tab and the top-level list;
      // without it the tab stays and the rows are worked out again.
      redrawDownloadList: (reset?: boolean) => w.logic.downloads.manager.redrawDownloadList(reset),
    },
    // A getter, like `frameCalls`, `routed` and `retries`: it has to be read from the returned
    // object each time, because a value taken out of it earlier would not grow with later
    // messages.
    get loads() {
      return shellSent(['viewLoad']).map((m) => (m.payload as { url: string }).url);
    },
    get frameCalls() {
      // Cuts the leading `view` from the message name, so `viewReload` is listed as `reload`.
      return shellSent(['viewBack', 'viewForward', 'viewReload']).map((m) => m.name.slice(4).toLowerCase());
    },
    // Narrowed to the two fields the tests compare. A request that names no link shows up with
    // `link: undefined`, which is how the floating button's request looks.
    get routed() {
      return w.routed.map(({ link, useCookie }) => ({ link, useCookie }));
    },
    lists: w.lists,
    commands: w.commands,
    opened: w.opened,
    // Puts both kinds of retry in one list. `initFailed` tells them apart for the assertions: true
    // for a task whose fetch failed, false for one whose download failed.
    get retries() {
      return w.acts
        .filter((a) => a.action === 'tryInitAgain' || a.action === 'tryDownloadAgain')
        .map((a) => ({ id: a.downloadId, initFailed: a.initFailed, useCookie: a.useCookie, at: a.at }));
    },
    help: () => help,
    drawn,
    notices,
    send,
    navigate,
    main: () => main,
    // Delivers the messages under way without moving the clock. Timers do not fire from it, so
    // after a flush a test can still count the exact milliseconds to a delayed action.
    flush: () => flushMicrotasks(),
  };
}

describe('address box', () => {
  it('searches a single word and leaves the box alone; completes a host name and shows it', async () => {
    const t = setup();
    t.send('addressNavigate', { text: ' cats ' });
    await t.flush();
    expect(t.loads).toEqual(['http://127.0.0.1:4001/results?search_query=cats']);
    // The revision going up is the sign that the logic put a text of its own in the box. Still 0
    // means that what the user typed was left as it was.
    expect(t.main().addressRev).toBe(0);

    t.send('addressNavigate', { text: 'example.com/v/1' });
    await t.flush();
    expect(t.loads.at(-1)).toBe('http://example.com/v/1');
    expect(t.main().address).toBe('http://example.com/v/1');
  });

  it('does nothing for the address already shown', async () => {
    const t = setup();
    // The address must first be the one shown, since the same text sent to a fresh window would be
    // loaded.
    await t.navigate({ url: 'http://example.com/v/1', canGoBack: true, canGoForward: false });
    t.send('addressNavigate', { text: 'http://example.com/v/1' });
    await t.flush();
    expect(t.loads).toEqual([]);
  });

  // A box holding a single blank counts as empty here. The delay runs from the paste: nothing is
  // loaded after 99 ms, and the load is sent at the 100th.
  it('navigates 100 ms after a paste of an address into an empty box, on the text then in the box', async () => {
    const t = setup();
    t.send('addressPaste', { before: ' ', pasted: 'example.com/a' });
    t.send('addressInput', { text: 'example.com/a' });
    await t.flush();
    t.clock.advance(99);
    expect(t.loads).toEqual([]);
    t.clock.advance(1);
    expect(t.loads).toEqual(['http://example.com/a']);
  });

  it('never navigates after a paste into a box that holds text', async () => {
    const t = setup();
    t.send('addressPaste', { before: 'abc', pasted: 'https://example.com/a' });
    await t.flush();
    // Ten times the delay of a paste into an empty box, so a navigation that was merely put off
    // would have shown up by now.
    t.clock.advance(1000);
    expect(t.loads).toEqual([]);
  });

  // The window is moved to another page first, so that the box has an address to lose. The theme
  // in the loaded address comes from the store, not from the dark default.
  it('home empties the box and loads the start page in the stored theme', async () => {
    const t = setup({ 'data-bs-theme': 'light' });
    await t.navigate({ url: 'http://example.com/v', canGoBack: true, canGoForward: false });
    t.send('browserButton', 'home');
    await t.flush();
    expect(t.main().address).toBe('');
    expect(t.loads).toEqual([`${START}?theme=light`]);
  });
});

describe('embedded view events', () => {
  // The start page is recognised although its address carries `?theme=dark`, and it leaves the box
  // empty. An address with nothing after the host keeps the button weak; a path such as
  // `/watch?v=1` makes it strong.
  it.each([
    ['the start page', `${START}?theme=dark`, '', false],
    ["a site's home page", 'https://example.com/', 'https://example.com/', false],
    ['a video page', 'https://example.com/watch?v=1', 'https://example.com/watch?v=1', true],
  ])('%s: box %j, full strength %s', async (_name, url, box, strong) => {
    const t = setup();
    await t.navigate({ url, canGoBack: true, canGoForward: false });
    expect(t.main()).toMatchObject({
      address: box,
      downloadStrong: strong,
      canGoBack: true,
      canGoForward: false,
    });
  });

  // `frameUrl` is what a page that loads anew puts in its frame. It is the start page before any
  // navigation, then the address shown.
  it('gives a reloaded page the address shown now, and the start page in the current theme otherwise', async () => {
    const t = setup({ 'data-bs-theme': 'light' });
    expect(t.logic.snapshot().mainWindow.frameUrl).toBe(`${START}?theme=light`);
    await t.navigate({ url: 'https://example.com/watch?v=1', canGoBack: true, canGoForward: false });
    expect(t.logic.snapshot().mainWindow.frameUrl).toBe('https://example.com/watch?v=1');
    // The browser's own error page is not an address to return to, so the frame falls back to the
    // start page, while the box keeps the address that failed and the user can still see or
    // correct it.
    await t.navigate({ url: 'chrome-error://chromewebdata/', canGoBack: true, canGoForward: false });
    expect(t.logic.snapshot().mainWindow.frameUrl).toBe(`${START}?theme=light`);
    expect(t.main().address).toBe('https://example.com/watch?v=1');
  });

  it('keeps the strength for a navigation that only starts, and names the start page plainly to the routing', async () => {
    const t = setup();
    await t.navigate({ url: 'https://example.com/watch?v=1', canGoBack: false, canGoForward: false });
    // A finished navigation to this address would make the button weak, as the table above shows.
    // The strength staying true is therefore proof that the `starting` phase leaves it alone,
    // though the address and the back button already follow.
    await t.navigate({
      url: 'https://example.com/',
      canGoBack: true,
      canGoForward: false,
      phase: 'starting',
    });
    expect(t.main()).toMatchObject({
      downloadStrong: true,
      address: 'https://example.com/',
      canGoBack: true,
    });
    await t.navigate({ url: `${START}?theme=light`, canGoBack: true, canGoForward: false });
    // The theme is cut from the address, so code that compares it with the start page's address
    // needs no knowledge of the query.
    expect(t.logic.currentUrl()).toBe(START);
  });
});

describe('entry points of an analysis', () => {
  // Each row is the pasted text and the link expected to be routed, with null for a refusal.
  // Blanks around a link are dropped, but the scheme must be there: `example.com/v` is refused
  // here although the address box would complete it.
  it.each([
    [' https://example.com/v ', 'https://example.com/v'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['ftp://example.com/file', null],
    ['example.com/v', null],
    ['javascript:alert(1)', null],
    ['', null],
    // The program's own UI server, with its token or without, by any loopback name.
    ['http://127.0.0.1:4000/tok/', null],
    ['http://localhost:4000/', null],
    ['http://[::1]:4000/tok/ws', null],
  ])(
    'Paste Link of %j routes %j at once without cookies, or refuses it with a notice',
    async (text, link) => {
      const t = setup();
      t.send('pasteLink', { text });
      await t.flush();
      // The clock has not moved, so the routing happens without the debounce that the floating
      // button has.
      expect(t.routed).toEqual(link === null ? [] : [{ link, useCookie: false }]);
      expect(t.notices).toEqual(link === null ? [{ t: 'Clipboard contents is not a valid URL' }] : []);
      // Paste Link starts an analysis and nothing else: the embedded view stays where it is and
      // the address box is not written.
      expect(t.loads).toEqual([]);
      expect(t.main().addressRev).toBe(0);
    },
  );

  // Two lines are dropped, so this covers the list path as well as the single link: neither line
  // is routed or listed, and one notice answers for the whole drop.
  it("takes no drop of the program's own address as a link", async () => {
    const t = setup();
    t.send('dropLinks', { text: 'http://127.0.0.1:4000/tok/\nhttp://localhost:4000/start/index.html' });
    await t.flush();
    expect(t.routed).toEqual([]);
    expect(t.lists).toEqual([]);
    expect(t.notices).toEqual([{ t: 'Only links can be dropped here.' }]);
  });

  // The first two messages come within the life of one notice and give one entry. After
  // `NOTICE_MS` that notice is gone, so the third is shown again, with its own limit of 1000 in
  // `v`.
  it('says a text was too long for where it went, at most once while that notice is shown', async () => {
    const t = setup();
    t.send('textTooLong', { max: 200_000 });
    t.send('textTooLong', { max: 200_000 });
    await t.flush();
    t.clock.advance(NOTICE_MS);
    t.send('textTooLong', { max: 1000 });
    await t.flush();
    expect(t.notices).toEqual([
      { t: TEXT_TOO_LONG, v: { max: 200_000 } },
      { t: TEXT_TOO_LONG, v: { max: 1000 } },
    ]);
  });

  // A clipboard that could not be read is told apart from one that holds no link: `failed` comes
  // in place of a text and has a notice of its own.
  it('Paste Link without the clipboard says so', async () => {
    const t = setup();
    t.send('pasteLink', { failed: true });
    await t.flush();
    expect(t.routed).toEqual([]);
    expect(t.notices).toEqual([{ t: "Couldn't retrieve clipboard contents" }]);
  });

  // The second click restarts the wait. With clicks at 0 and 200 ms nothing has happened at 499
  // ms, and the one request goes out at 500 ms. It carries no link, since the button does not name
  // one.
  it('two clicks on the floating button 200 ms apart route once, 300 ms after the second', async () => {
    const t = setup();
    t.send('floatingDownload');
    await t.flush();
    t.clock.advance(200);
    t.send('floatingDownload');
    await t.flush();
    t.clock.advance(299);
    expect(t.routed).toEqual([]);
    t.clock.advance(1);
    expect(t.routed).toEqual([{ link: undefined, useCookie: undefined }]);
  });

  // The dialog closes as soon as a text is accepted, and the lines are handed on 300 ms later.
  it('Add Urls hands every line on once, and with only blanks does nothing and stays open', async () => {
    const t = setup();
    t.send('openAddUrls');
    t.send('submitAddUrls', { text: ' \n  \n' });
    await t.flush();
    // Longer than the 300 ms that an accepted text waits, so the empty list below means that
    // nothing was scheduled for the blank text.
    t.clock.advance(1000);
    expect(t.lists).toEqual([]);
    expect(t.main().addUrls.open).toBe(true);

    t.send('submitAddUrls', { text: '\nhttps://a.example/1\n\nhttps://b.example/2 \n' });
    await t.flush();
    expect(t.main().addUrls.open).toBe(false);
    t.clock.advance(300);
    // Blanks and line breaks at both ends are gone, while the empty line between the links stays
    // as an empty entry. Whoever receives the list has to cope with such entries.
    expect(t.lists).toEqual([['https://a.example/1', '', 'https://b.example/2']]);
  });

  it('waits as each dialog control asks: debounced, plain delay, debounced and delayed', async () => {
    const t = setup();
    // A dialog has to be open first, or finding it closed after `retryAnalyze` would prove
    // nothing.
    t.logic.showAnalysisDialog({
      title: { t: 'Wait a moment...' },
      spinner: true,
      tips: null,
      body: { kind: 'empty' },
    });
    t.send('analysis', { kind: 'downloadSingle', fileName: 'a' });
    t.send('analysis', { kind: 'downloadSingle', fileName: 'b' });
    await t.flush();
    t.clock.advance(300);
    // Debounced: the second command replaces the first, so the file name `b` is the one that
    // counts, and it runs 300 ms after it was sent.
    expect(t.commands).toEqual([{ cmd: { kind: 'downloadSingle', fileName: 'b' }, at: t.clock.now() }]);

    // Emptied in place, because the window logic's recorder keeps pushing to this same array.
    t.commands.length = 0;
    const start = t.clock.now();
    t.send('analysis', { kind: 'retryAnalyze' });
    t.send('analysis', { kind: 'retryAnalyze' });
    await t.flush();
    expect(t.logic.snapshot().analysisDialog.open).toBe(false);
    t.clock.advance(300);
    // A plain delay: both commands run, each 300 ms after its own sending. The dialog has closed
    // before that, as soon as the command arrived.
    expect(t.commands.map((c) => c.at - start)).toEqual([300, 300]);

    t.commands.length = 0;
    const again = t.clock.now();
    t.send('analysis', { kind: 'tryWithAccount', autoRetryWithCookie: true });
    await t.flush();
    t.clock.advance(100);
    t.send('analysis', { kind: 'tryWithAccount', autoRetryWithCookie: true });
    await t.flush();
    t.clock.advance(1000);
    // Sent at 0 and 100 ms, the command runs once, at 700 ms. That is 600 ms after the second
    // sending, twice the wait of the other controls, because a delay follows the debounce.
    expect(t.commands.map((c) => c.at - again)).toEqual([700]);
  });
});

describe('theme, overlay, menu and refusals', () => {
  // On the start page the theme is part of the address, so a switch has to load it again. On
  // another site the switch changes the window alone, and the count of loads stays at 1.
  it('starts dark without a stored theme, switches and stores, and reloads only the start page', async () => {
    const t = setup();
    expect(t.main().theme).toBe('dark');
    await t.navigate({ url: `${START}?theme=dark`, canGoBack: false, canGoForward: false });
    t.send('toggleTheme');
    await t.flush();
    expect(t.store.getItem('data-bs-theme')).toBe('light');
    expect(t.loads).toEqual([`${START}?theme=light`]);

    await t.navigate({ url: 'https://example.com/v', canGoBack: true, canGoForward: false });
    t.send('toggleTheme');
    await t.flush();
    expect(t.main().theme).toBe('dark');
    expect(t.loads).toHaveLength(1);
  });

  it('follows the system when chosen, while the program runs, until the switch picks a theme; unchosen it stays dark', async () => {
    const t = setup();
    // The system's theme is noted even while it is not followed. That is why choosing `system`
    // further down turns the window light at once, with no new message from the system.
    t.send('systemTheme', { dark: false });
    await t.flush();
    expect(t.main().theme).toBe('dark');

    await t.navigate({ url: `${START}?theme=dark`, canGoBack: false, canGoForward: false });
    t.send('menu', 'settings');
    t.send('settings', { kind: 'theme', value: 'system' });
    await t.flush();
    expect(t.main()).toMatchObject({ theme: 'light', themeChoice: 'system' });
    // Two keys are kept: whether the system is followed, and the theme last drawn. The second lets
    // the next start draw a theme before the system has reported one.
    expect([t.store.getItem('followSystemTheme'), t.store.getItem('data-bs-theme')]).toEqual([
      'true',
      'light',
    ]);
    expect(t.loads).toEqual([`${START}?theme=light`]);
    t.send('systemTheme', { dark: true });
    await t.flush();
    expect(t.main().theme).toBe('dark');
    expect(t.loads).toEqual([`${START}?theme=light`, `${START}?theme=dark`]);

    // The switch is a choice of its own: the system's changes no longer count.
    t.send('toggleTheme');
    // The system reports dark while the switch has just picked light. Light remaining, with the
    // follow key now `false`, shows that the switch ended the following.
    t.send('systemTheme', { dark: true });
    await t.flush();
    expect(t.main()).toMatchObject({ theme: 'light', themeChoice: 'light' });
    expect(t.store.getItem('followSystemTheme')).toBe('false');
  });

  // A right-to-left language adds `&dir=rtl` to the start page's address; a left-to-right one adds
  // nothing. Arabic to French changes the direction and loads the page again, whereas French to
  // German leaves the address the same, so no load follows.
  it('gives the start page the direction of the language shown, and loads it again when that changes', async () => {
    const t = setup({ language: 'ar', 'data-bs-theme': 'light' });
    // The stored language takes effect through this call, so it has to come before the first look
    // at the address.
    t.window.logic.localisation.init();
    expect(t.logic.snapshot().mainWindow.frameUrl).toBe(`${START}?theme=light&dir=rtl`);
    await t.navigate({ url: `${START}?theme=light&dir=rtl`, canGoBack: false, canGoForward: false });
    t.send('menu', 'settings');
    t.send('settings', { kind: 'language', code: 'fr' });
    await t.flush();
    expect(t.loads).toEqual([`${START}?theme=light`]);
    t.send('settings', { kind: 'language', code: 'de' });
    await t.flush();
    expect(t.loads).toHaveLength(1);
  });

  // No `systemTheme` message is sent in this test, so the light theme can come only from the
  // stored one. `themeChoice` still says `system`: the theme drawn and the choice behind it are
  // separate values.
  it('starts a followed theme as it was last drawn, and an open settings dialog names the choice', async () => {
    const t = setup({ followSystemTheme: 'true', 'data-bs-theme': 'light' });
    expect(t.main()).toMatchObject({ theme: 'light', themeChoice: 'system' });
    expect(t.logic.snapshot().mainWindow.frameUrl).toBe(`${START}?theme=light`);
    t.send('menu', 'settings');
    await t.flush();
    expect(t.logic.snapshot().settingsDialog.theme).toBe('system');
  });

  it('removes the loading overlay after 5000 ms', async () => {
    const t = setup();
    t.clock.advance(4999);
    expect(t.main().loadingOverlay).toBe(true);
    t.clock.advance(1);
    await t.flush();
    expect(t.main().loadingOverlay).toBe(false);
  });

  // The attempt is recorded in `opened` even though it fails. The address travels in `after`,
  // apart from the message text, and brings its own leading blank.
  it('shows the address it could not open in the system browser for 30 s', async () => {
    const t = setup({}, { openFails: true });
    t.send('menu', 'guides');
    await t.flush();
    expect(t.opened).toEqual(['https://guides.example/']);
    expect(t.notices).toEqual([
      {
        t: 'Failed to open link, please visit directly with the browser:',
        after: ' https://guides.example/',
      },
    ]);
  });

  // The `as never` casts get values past the compiler that a page could still send at run time. A
  // refused command changes nothing: the panel stays `browser`, the button has no position and no
  // analysis command runs.
  it('refuses malformed commands and keeps a dragged position inside the window', async () => {
    const t = setup();
    t.send('menu', 'rm -rf' as never);
    t.send('showPanel', { panel: 'settings' as never });
    t.send('floatingMoved', { left: Number.NaN, top: 3 });
    t.send('analysis', { kind: 'openExample', url: 'javascript:alert(1)' });
    await t.flush();
    expect(t.main()).toMatchObject({ panel: 'browser', floating: null });
    expect(t.commands).toEqual([]);
    // Numbers out of range are pulled in, not refused: left 140 becomes 100 and top -3 becomes 0.
    // `NaN` above was refused because there is no nearest valid position for it.
    t.send('floatingMoved', { left: 140, top: -3 });
    await t.flush();
    expect(t.main().floating).toEqual({ left: 100, top: 0 });
  });
});

describe('help dialog of a failed download', () => {
  // One task for each way the help can go: a playlist's child whose fetch failed with an IP block,
  // a download stopped by a restriction and carrying a link that is not a web address, and a
  // failure for which there is no help dialog.
  const tasks: DownloadTask[] = [
    {
      downloadId: 'p',
      downloadType: 'playlist',
      downloadStatus: 'Downloading',
      childTaskList: [
        {
          downloadId: 'c1',
          downloadType: 'singleVideo',
          downloadStatus: 'Init',
          initFaild: true,
          initFailedReason: 'ipBlocked',
          extractor: 'youtube',
          webpageUrl: 'https://example.com/watch?v=c1',
        },
      ],
    },
    {
      downloadId: 'e1',
      downloadType: 'singleVideo',
      downloadStatus: 'Error',
      downloadFailedReason: 'privateOrAgeOrMember',
      extractor: 'vimeo',
      webpageUrl: 'javascript:alert(1)',
    },
    {
      downloadId: 'e2',
      downloadType: 'singleVideo',
      downloadStatus: 'Error',
      downloadFailedReason: 'diskFull',
    },
  ];

  // The child is found by its id although it sits inside a playlist. The dialog closes at the
  // first click and the retry waits 300 ms, so the second click adds no second retry.
  it('opens for a child whose fetch was blocked and retries its fetch with cookies once, debounced', async () => {
    const t = setup({}, { tasks });
    t.send('downloadRow', { action: 'openHelp', downloadId: 'c1' });
    await t.flush();
    expect(t.help()).toEqual({ open: true, kind: 'ipBlocked', extractor: 'youtube' });
    t.send('downloadHelp', 'withAccount');
    t.send('downloadHelp', 'withAccount');
    await t.flush();
    expect(t.help()?.open).toBe(false);
    t.clock.advance(300);
    expect(t.retries).toEqual([{ id: 'c1', initFailed: true, useCookie: true, at: t.clock.now() }]);

    t.send('downloadRow', { action: 'openHelp', downloadId: 'c1' });
    t.send('downloadHelp', 'visit');
    await t.flush();
    expect(t.loads).toEqual(['https://example.com/watch?v=c1']);
    expect(t.main().panel).toBe('browser');
  });

  it('opens only for restrictions and IP blocks, and never loads a link that is not a web address', async () => {
    const t = setup({}, { tasks });
    t.send('downloadRow', { action: 'openHelp', downloadId: 'e2' });
    t.send('downloadRow', { action: 'openHelp', downloadId: 'missing' });
    await t.flush();
    // Neither a full disk nor an unknown id sends the page any dialog message, not even a closed
    // one.
    expect(t.help()).toBeNull();
    // The help opens for this task in spite of its link, because the reason for the failure
    // decides. `visit` then loads nothing, while `retry` still works, without cookies and as a
    // download retry.
    t.send('downloadRow', { action: 'openHelp', downloadId: 'e1' });
    t.send('downloadHelp', 'visit');
    t.send('downloadRow', { action: 'openHelp', downloadId: 'e1' });
    t.send('downloadHelp', 'retry');
    await t.flush();
    t.clock.advance(300);
    expect(t.loads).toEqual([]);
    expect(t.retries).toEqual([{ id: 'e1', initFailed: false, useCookie: false, at: t.clock.now() }]);
  });
});

describe('download panel', () => {
  // A function, so each test gets tasks of its own: the tests below change tasks and lists in
  // place, and those changes must not reach the next test.
  const fixture = (): DownloadTask[] => [
    {
      downloadId: 's',
      downloadStatus: 'Success',
      downloadType: 'singleVideo',
      fileName: 'Beach',
      addTime: 1,
    },
    {
      downloadId: 'w',
      downloadType: 'singleVideo',
      downloadStatus: 'Error',
      fileName: 'Cats at play',
      addTime: 2,
    },
    {
      downloadId: 'p',
      downloadType: 'playlist',
      title: 'List',
      downloadStatus: 'Downloading',
      addTime: 3,
      childTaskList: [
        { downloadId: 'c1', downloadType: 'singleVideo', downloadStatus: 'Init', addTime: 1 },
        {
          downloadId: 'c2',
          downloadType: 'singleVideo',
          downloadStatus: 'Success',
          fileName: 'cat video',
          addTime: 2,
        },
      ],
    },
    {
      downloadId: 'l',
      downloadStatus: 'Success',
      downloadType: 'playlist',
      title: 'Mix',
      fileName: 'Mix',
      addTime: 4,
    },
  ];
  // Takes the rows from the logic, not from the page's copy, so it needs no delta to have arrived.
  // The order is the order shown.
  const ids = (t: ReturnType<typeof setup>) => t.logic.snapshot().downloads.tasks.map((x) => x.downloadId);
  const controls = (t: ReturnType<typeof setup>) => t.logic.snapshot().downloads.controls;

  // The saved order is s, w, p, l, and each tab picks its rows from it without sorting. The failed
  // `w` belongs to the Downloading tab, since it is not finished. Opening `s` is ignored because
  // it is no list, so `p` stays open.
  it("lists a tab in the list's own order, opens a list on its children, and a reset returns to the top", async () => {
    const t = setup({}, { tasks: fixture() });
    expect(ids(t)).toEqual(['w', 'p']);
    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(ids(t)).toEqual(['s', 'l']);
    t.send('downloadOpenList', { downloadId: 'p' });
    t.send('downloadOpenList', { downloadId: 's' });
    await t.flush();
    expect(t.logic.snapshot().downloads).toMatchObject({
      tasks: [{ downloadId: 'c1' }, { downloadId: 'c2' }],
      parent: { downloadId: 'p', title: 'List' },
    });
    t.logic.redrawDownloadList(true);
    await t.flush();
    expect(t.logic.snapshot().downloads).toMatchObject({ tab: 'Downloading' });
    expect(t.logic.snapshot().downloads.parent).toBeUndefined();
    expect(ids(t)).toEqual(['w', 'p']);
  });

  it("keeps the page's copy with deltas: one per turn, only what changed, the order only when it moves", async () => {
    const t = setup({}, { tasks: fixture() });
    const deltas: DownloadListDelta[] = [];
    // A second page records the raw deltas, while the page from `setup` goes on building its copy
    // in `drawn`. One shows how little is sent, the other that it is enough.
    const page = t.window.connectPage();
    page.on('downloadDelta', (d) => void deltas.push(d));
    const manager = t.window.logic.downloads.manager;
    // The manager's own task object, so an assignment to it is a real change of state that the
    // next redraw or event has to pick up.
    const task = (id: string) => manager.findTask(id)!;
    // The central check of this test: the page's copy, built from deltas alone, equals a fresh
    // snapshot. It holds only after a flush, when the last delta has arrived.
    const same = () => expect(t.drawn.at(-1)).toEqual(t.logic.snapshot().downloads);

    // Redraws that change nothing send nothing; 1,000 changes in one turn are one delta.
    for (let i = 0; i < 1000; i++) manager.redrawDownloadList(false);
    await t.flush();
    expect(deltas).toEqual([]);
    // The comparison is made at the end of the turn against what was last sent, so the 999 values
    // in between never leave the logic.
    for (let i = 0; i < 1000; i++) {
      task('w').percent = i;
      manager.redrawDownloadList(false);
    }
    await t.flush();
    expect(deltas).toEqual([{ changed: [{ id: 'w', fields: { percent: 999 } }] }]);

    // A row change goes out only for a shown row, with only its changed fields and unset ones.
    deltas.length = 0;
    task('w').currentSize = '1MB';
    // A deleted field has no value to send, so the delta names it under `unset`. Without that the
    // page would go on showing the old percentage.
    delete task('w').percent;
    task('s').currentSize = '2MB';
    // `s` is on the other tab and `c1` inside a list that is not open. Both report a change, and
    // neither may appear in the delta.
    for (const id of ['w', 's', 'c1'])
      manager.events.emit({ type: 'taskChanged', downloadId: id, parts: ['progress'], task: task(id) });
    // Progress waits for the next frame, so a flush alone would send nothing yet.
    await t.clock.advance(20);
    await t.flush();
    // (the scheduler's pass in those 20 ms may change the shown list's "p" too)
    expect(deltas.length).toBe(1);
    const rows = deltas[0].changed ?? [];
    expect(rows.map((c) => ('id' in c ? c.id : '')).filter((id) => id !== 'p')).toEqual(['w']);
    expect(rows[0]).toEqual({ id: 'w', fields: { currentSize: '1MB' }, unset: ['percent'] });
    same();

    // Added and removed rows by id and place; a sort sends the order.
    deltas.length = 0;
    // The new task has no status and still lands on the Downloading tab. Its place there is 0, and
    // the total goes from 2 to 3.
    manager.list.tasks.unshift({ downloadId: 'n', downloadType: 'singleVideo', fileName: 'New', addTime: 9 });
    manager.redrawDownloadList(false);
    await t.flush();
    expect(deltas).toEqual([
      { total: 3, added: [{ at: 0, row: expect.objectContaining({ downloadId: 'n' }) }] },
    ]);
    same();
    deltas.length = 0;
    t.send('downloadSort', { sortType: 'fileName' });
    await t.flush();
    expect(deltas.length).toBe(1);
    expect(deltas[0].order).toEqual(t.logic.snapshot().downloads.tasks.map((x) => x.downloadId));
    same();
    deltas.length = 0;
    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(deltas.length).toBe(1);
    expect(deltas[0].tab).toBe('Success');
    // Sorted on a copy, so the recorded delta keeps its order. The order of removed rows does not
    // matter to the page, hence the comparison without it.
    expect(deltas[0].removed?.slice().sort()).toEqual(['n', 'p', 'w']);
    // These rows are new to the page, so each comes with its full record; the way back to the
    // first tab needs just the ids.
    expect(deltas[0].added?.map((a) => ('row' in a ? a.row.downloadId : '')).sort()).toEqual(['l', 's']);
    same();
    // Back on a tab the page has seen: its rows come back by id alone.
    deltas.length = 0;
    t.send('downloadTab', { tab: 'Downloading' });
    await t.flush();
    expect(deltas[0].added?.flatMap((a) => ('row' in a ? 'record' : a.ids)).sort()).toEqual(['n', 'p', 'w']);
    same();
    // A task that leaves the list while its row is on the other tab: the page forgets its record;
    // a redraw after that has nothing more to say.
    deltas.length = 0;
    // The page still holds the record of `s` from its visit to the Finished tab. It has to be told
    // to drop it, or records of deleted tasks would pile up there.
    manager.list.remove('s');
    manager.redrawDownloadList(false);
    await t.flush();
    expect(deltas).toEqual([{ forget: ['s'] }]);
    manager.redrawDownloadList(false);
    await t.flush();
    expect(deltas).toHaveLength(1);
  });

  // Fifty progress events make one delta with the last value, 50, and it leaves when the frame is
  // over, not at the end of the turn.
  it('sends progress at most once a frame with its latest state, any other change and notices at the end of its turn', async () => {
    const t = setup({}, { tasks: fixture() });
    const deltas: DownloadListDelta[] = [];
    const notices: unknown[] = [];
    const page = t.window.connectPage();
    page.on('downloadDelta', (d) => void deltas.push(d));
    page.on('notice', (n) => void notices.push(n));
    const manager = t.window.logic.downloads.manager;
    const w = manager.findTask('w')!;
    const progress = (percent: number) => {
      w.percent = percent;
      manager.events.emit({ type: 'taskChanged', downloadId: 'w', parts: ['progress'], task: w });
    };

    for (let p = 1; p <= 50; p++) progress(p);
    await t.flush();
    expect(deltas).toEqual([]);
    await t.clock.advance(FRAME_MS);
    await t.flush();
    expect(deltas).toEqual([{ changed: [{ id: 'w', fields: { percent: 50 } }] }]);

    // Progress and then another change of the row in one turn: one delta at the turn's end.
    deltas.length = 0;
    // This progress alone would wait for the frame. The title change in the same turn takes it
    // along, so the row is never sent with its new title and an old percentage.
    progress(60);
    w.title = 'Cats at rest';
    manager.events.emit({ type: 'taskChanged', downloadId: 'w', parts: ['info'], task: w });
    manager.events.emit({ type: 'notice', text: 'x', ms: 3000 });
    await t.flush();
    expect(notices).toMatchObject([{ text: 'x', ms: 3000 }]);
    expect(deltas).toEqual([{ changed: [{ id: 'w', fields: { percent: 60, title: 'Cats at rest' } }] }]);
    // The frame that the progress asked for now passes. Its change has already been sent, so no
    // second delta may follow.
    await t.clock.advance(FRAME_MS);
    await t.flush();
    expect(deltas).toHaveLength(1);
  });

  // The page is given a window of the tab, not the whole of it: `offset` is the place of the first
  // row sent and `total` the length of the tab.
  it('sends the page only the rows near its screen, moves them with it, and starts a new tab at the top', async () => {
    const finished = Array.from({ length: 2000 }, (_, i): DownloadTask => ({
      downloadId: `f${i}`,
      downloadStatus: 'Success',
      downloadType: 'singleVideo',
      fileName: `clip ${i}`,
      addTime: 5000 - i,
    }));
    const running: DownloadTask = {
      downloadId: 'r',
      downloadStatus: 'Error',
      downloadType: 'singleVideo',
      fileName: 'r',
      addTime: 1,
    };
    const t = setup({}, { tasks: [...finished, running] });
    const deltas: DownloadListDelta[] = [];
    t.window.connectPage().on('downloadDelta', (d) => void deltas.push(d));
    const shownIds = (m: DownloadListModel) => m.tasks.map((x) => x.downloadId);
    const window = (from: number, to: number) => finished.slice(from, to).map((x) => x.downloadId);
    const same = () => expect(t.drawn.at(-1)).toEqual(t.logic.snapshot().downloads);

    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(t.drawn.at(-1)).toMatchObject({ offset: 0, total: 2000 });
    // The page has not told its screen's size yet, so a default window of 80 rows applies. Once it
    // has reported 25 rows, the top window is 25 + 50 = 75 rows, as the end of this test shows.
    expect(shownIds(t.drawn.at(-1)!)).toEqual(window(0, 80));
    same();

    // Scrolled to the middle: the rows there and 50 each side, and no more.
    deltas.length = 0;
    // The window runs from 1000 - 50 = 950 up to, but not including, 1000 + 25 + 50 = 1075.
    t.send('downloadViewport', { first: 1000, count: 25 });
    await t.flush();
    expect(deltas).toHaveLength(1);
    expect(deltas[0]).toMatchObject({ offset: 950 });
    expect(shownIds(t.drawn.at(-1)!)).toEqual(window(950, 1075));
    same();
    // A row far from the screen changes without a message; one near it is sent.
    deltas.length = 0;
    const manager = t.window.logic.downloads.manager;
    // `f10` lies far outside the window 950 to 1075 and `f1001` inside it, so the same change is
    // silent for one and sent for the other.
    for (const id of ['f10', 'f1001']) {
      manager.findTask(id)!.title = 'renamed';
      manager.events.emit({
        type: 'taskChanged',
        downloadId: id,
        parts: ['info'],
        task: manager.findTask(id)!,
      });
    }
    await t.flush();
    expect(deltas.flatMap((d) => d.changed ?? []).map((c) => ('id' in c ? c.id : c.ids))).toEqual(['f1001']);
    // At the end of the list the window ends with it; a place past the end is taken as the end.
    t.send('downloadViewport', { first: 5000, count: 25 });
    await t.flush();
    expect(t.drawn.at(-1)).toMatchObject({ offset: 2000, total: 2000, tasks: [] });
    // The window starts at 1990 - 50 = 1940. Its end would be 2065, which is cut to the 2000 rows
    // there are.
    t.send('downloadViewport', { first: 1990, count: 25 });
    await t.flush();
    expect(shownIds(t.drawn.at(-1)!)).toEqual(window(1940, 2000));
    same();
    // A page cannot make the window larger than a very tall screen's, nor start it before the top.
    t.send('downloadViewport', { first: -7.5, count: 1e9 });
    await t.flush();
    expect(t.drawn.at(-1)).toMatchObject({ offset: 0 });
    // The start is raised to 0 and the count is held to 500, which with the 50 rows below gives
    // 550. A huge count therefore cannot make the logic send the whole list.
    expect(shownIds(t.drawn.at(-1)!)).toEqual(window(0, 550));
    same();

    // Scrolling through the whole list leaves the page holding a bounded number of records.
    deltas.length = 0;
    // Twenty steps of 100 rows with windows of at most 125 rows. Neighbouring windows overlap, and
    // rows left far behind have to turn up under `forget` at some point.
    for (let first = 0; first < 2000; first += 100) {
      t.send('downloadViewport', { first, count: 25 });
      await t.flush();
    }
    expect(deltas.some((d) => (d.forget?.length ?? 0) > 0)).toBe(true);
    same();

    // Another tab begins at its top, and so does coming back (with the screen's size as told).
    t.send('downloadTab', { tab: 'Downloading' });
    await t.flush();
    expect(t.drawn.at(-1)).toMatchObject({ offset: 0, total: 1 });
    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(shownIds(t.drawn.at(-1)!)).toEqual(window(0, 75));
    same();
  });

  // The list is removed directly, with no redraw and no flush. The snapshot itself has to notice
  // that the open list no longer exists, or it would show the children of a deleted task.
  it('returns to the top when the open list is gone', async () => {
    const list = fixture();
    const t = setup({}, { tasks: list });
    t.send('downloadOpenList', { downloadId: 'p' });
    await t.flush();
    t.window.logic.downloads.manager.list.remove('p');
    expect(t.logic.snapshot().downloads.parent).toBeUndefined();
    expect(ids(t)).toEqual(['w']);
  });

  // The filter is set while on the Downloading tab, where it has no effect on the rows, and it is
  // in force as soon as the Finished tab opens. An unknown type is refused and the previous value,
  // null, stays.
  it('filters the Finished tab by type, keeps the filter across tabs, and ignores it in Downloading', async () => {
    const t = setup({}, { tasks: fixture() });
    t.send('downloadTypeFilter', { type: 'playlist' });
    await t.flush();
    expect(ids(t)).toEqual(['w', 'p']);
    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(ids(t)).toEqual(['l']);
    expect(controls(t)?.typeFilter).toBe('playlist');
    t.send('downloadTypeFilter', { type: null });
    await t.flush();
    expect(ids(t)).toEqual(['s', 'l']);
    t.send('downloadTypeFilter', { type: 'movie' } as never);
    await t.flush();
    expect(controls(t)?.typeFilter).toBeNull();
  });

  // `CATS` finds `Cats at play`. The search is emptied with an ordinary search command in one
  // place and by opening or closing a list in others; just the latter have to change the text in
  // the page's search box.
  it('searches by name without regard to case, a list by its title; opening a list clears the search', async () => {
    const t = setup({}, { tasks: fixture() });
    t.send('downloadSearch', { text: 'CATS' });
    await t.flush();
    expect(ids(t)).toEqual(['w']);
    t.send('downloadTab', { tab: 'Success' });
    t.send('downloadSearch', { text: 'mix' });
    await t.flush();
    expect(ids(t)).toEqual(['l']);
    expect(t.drawn.at(-1)?.tasks.map((x) => x.downloadId)).toEqual(['l']);
    t.send('downloadSearch', { text: '' });
    await t.flush();
    expect(ids(t)).toEqual(['s', 'l']);

    t.send('downloadTab', { tab: 'Downloading' });
    t.send('downloadSearch', { text: 'cat' });
    await t.flush();
    // The revision moves when the logic itself changes the search text, so that the page knows to
    // rewrite its box. Opening the list and closing it add one each, while the `cat` typed in
    // between adds none, hence `rev + 2` at the end.
    const rev = controls(t)?.searchRev ?? 0;
    t.send('downloadOpenList', { downloadId: 'p' });
    await t.flush();
    expect(controls(t)).toMatchObject({ search: '', searchRev: rev + 1 });
    expect(ids(t)).toEqual(['c1', 'c2']);
    t.send('downloadSearch', { text: 'cat' });
    await t.flush();
    expect(ids(t)).toEqual(['c1', 'c2']); // the child without a name is never hidden by a search
    t.send('downloadCloseList');
    await t.flush();
    expect(controls(t)).toMatchObject({ search: '', searchRev: rev + 2 });
  });

  // Sorted by time added, newest first, the plain order would be l, p, w, s. The running list `p`
  // goes ahead of the newer `l`, while the failed `w` does not count as running and keeps its
  // place by time.
  it('sorts the stored list itself, running tasks first, only when a sort command changes the choice', async () => {
    const t = setup({ sortType: 'fileName', sortTypeAsc: 'asc' }, { tasks: fixture() });
    const list = () => t.window.logic.downloads.manager.tasks().map((x) => x.downloadId);
    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(ids(t)).toEqual(['s', 'l']);
    // Drawing never reorders: the list stays as it was saved.
    expect(list()).toEqual(['s', 'w', 'p', 'l']);
    t.send('downloadSort', { sortType: 'addTime' });
    t.send('downloadSort', { sortTypeAsc: 'desc' });
    await t.flush();
    expect(t.store.getItem('sortType')).toBe('addTime');
    expect(t.store.getItem('sortTypeAsc')).toBe('desc');
    expect(controls(t)).toMatchObject({ sortType: 'addTime', sortTypeAsc: 'desc' });
    expect(list()).toEqual(['p', 'l', 'w', 's']);
    expect(storedTasks(t.store).map((x) => x.downloadId)).toEqual(['p', 'l', 'w', 's']);

    // A key written elsewhere changes the header, not the order, until a sort command.
    t.store.setItem('sortType', 'fileName');
    // By file name `Beach` would come before `Mix`. The rows staying l, s shows that a redraw
    // takes over the changed key without sorting.
    t.logic.redrawDownloadList();
    await t.flush();
    expect(ids(t)).toEqual(['l', 's']);

    // Two commands that are refused: an unknown sort key, and one that sets both the key and the
    // direction. The stored key therefore still has the value written directly above.
    t.send('downloadSort', { sortType: 'size' } as never);
    t.send('downloadSort', { sortType: 'addTime', sortTypeAsc: 'asc' } as never);
    await t.flush();
    expect(t.store.getItem('sortType')).toBe('fileName');
  });

  // Pausing and resuming make no sense for finished tasks, so that tab offers removal alone. A
  // search that matches nothing turns removal off as well, since the buttons go by the rows shown.
  it('enables the bulk buttons by tab and rows, and opens a fresh remove-all dialog each time', async () => {
    const t = setup({}, { tasks: fixture() });
    expect(controls(t)?.bulk).toEqual({ pauseAll: true, resumeAll: true, removeAll: true });
    t.send('downloadTab', { tab: 'Success' });
    await t.flush();
    expect(controls(t)?.bulk).toEqual({ pauseAll: false, resumeAll: false, removeAll: true });
    t.send('downloadSearch', { text: 'nothing like it' });
    await t.flush();
    expect(controls(t)?.bulk).toEqual({ pauseAll: false, resumeAll: false, removeAll: false });

    t.send('downloadRemoveAll', { open: true });
    t.send('downloadRemoveAll', { open: true });
    await t.flush();
    // `open` was already true at the second command, so the page could not see a change in it. The
    // count tells it to start the dialog afresh; closing leaves the count at 2.
    expect(controls(t)?.removeAll).toEqual({ open: true, rev: 2 });
    t.send('downloadRemoveAll', { open: false });
    await t.flush();
    expect(t.drawn.at(-1)?.controls?.removeAll).toEqual({ open: false, rev: 2 });
  });

  // Two windows start from equal tasks. One gets the bulk act, the other a row act for each shown
  // task, and after each step their tasks and their pages must be equal.
  it('pauses and resumes many rows as one event and one delta, ending as row acts one by one would', async () => {
    // Top-level rows and a list's children (whose parent follows them), some finished or failed.
    const tasks = (): DownloadTask[] => [
      ...Array.from({ length: 300 }, (_, i): DownloadTask => ({
        downloadId: `r${i}`,
        downloadType: 'singleVideo',
        downloadStatus: i % 7 === 0 ? 'Success' : i % 11 === 0 ? 'Error' : 'Downloading',
        isPause: true,
        fileName: `row ${i}`,
        addTime: i,
      })),
      {
        downloadId: 'p',
        downloadType: 'playlist',
        title: 'List',
        downloadStatus: 'Downloading',
        isPause: true,
        addTime: 400,
        childTaskList: Array.from({ length: 60 }, (_, i): DownloadTask => ({
          downloadId: `c${i}`,
          downloadType: 'singleVideo',
          downloadStatus: i % 5 === 0 ? 'Success' : 'Downloading',
          isPause: true,
          fileName: `child ${i}`,
          addTime: i,
        })),
      },
    ];
    const bulk = setup({}, { tasks: tasks() });
    const single = setup({}, { tasks: tasks() });
    const rowEvents: string[] = [];
    // A single-row event is noted by its id and a bulk event by its number of rows, so the list
    // shows at once whether the rows were reported together.
    bulk.window.logic.downloads.manager.events.on((e) => {
      if (e.type === 'taskChanged') rowEvents.push(e.downloadId);
      if (e.type === 'tasksChanged') rowEvents.push(`${e.tasks.length} rows`);
    });
    const deltas: DownloadListDelta[] = [];
    bulk.window.connectPage().on('downloadDelta', (d) => void deltas.push(d));
    // The trip through JSON takes a plain copy of the tasks at this moment, free of the live
    // objects that the next step changes.
    const state = (t: ReturnType<typeof setup>) => ({
      tasks: JSON.parse(JSON.stringify(t.window.logic.downloads.manager.list.tasks)) as unknown,
      page: t.drawn.at(-1),
    });

    // All tasks start paused, so resuming has to come first for both steps to have something to
    // change.
    const steps = [
      { action: 'resumeAll', row: 'startDownload' },
      { action: 'pauseAll', row: 'pauseDownload' },
    ] as const;
    // The first round acts on the top-level rows. The list is opened at the end of it, so the
    // second round acts on the children and also covers their parent.
    for (const listOpen of [false, true]) {
      for (const { action, row } of steps) {
        rowEvents.length = 0;
        deltas.length = 0;
        const shown = bulk.logic.snapshot().downloads.tasks;
        // Each window has its own task objects. The ids shown in the bulk window are looked up in
        // either one, so both act on the same rows.
        const live = (t: ReturnType<typeof setup>) => {
          const manager = t.window.logic.downloads.manager;
          return shown.map((r) => manager.findTask(r.downloadId!)!);
        };
        bulk.window.logic.downloads.manager.scheduler.applyToShownTasks(action, live(bulk), () => true);
        for (const task of live(single))
          single.window.logic.downloads.manager.scheduler[row](task.downloadId!);
        await bulk.flush();
        await single.flush();
        // The rows in one event, and the open list's parent redrawn once; one delta. A failed or
        // finished task has nothing to pause or resume.
        const acted = shown.filter((r) => r.downloadStatus === 'Downloading').length;
        // With the list open, 12 of the 60 children are finished, which leaves one event of 48
        // rows and one for the parent `p`, whose state follows its children.
        expect(rowEvents.sort()).toEqual(listOpen ? [`${acted} rows`, 'p'] : [`${acted} rows`]);
        expect(deltas.length).toBe(1);
        expect(state(bulk)).toEqual(state(single));
      }
      bulk.send('downloadOpenList', { downloadId: 'p' });
      single.send('downloadOpenList', { downloadId: 'p' });
      await bulk.flush();
      await single.flush();
    }
    // Saving is put off, so both lists are written out now; otherwise the stored texts might lag
    // behind the tasks.
    bulk.window.logic.downloads.manager.list.flushSave();
    single.window.logic.downloads.manager.list.flushSave();
    // Compared as text, so the order of the tasks and of their fields has to agree as well, not
    // just the values.
    expect(bulk.store.getItem('downloadTaskList')).toBe(single.store.getItem('downloadTaskList'));
  });

  // The snapshot of a window without tasks is complete: it has rows and controls to draw from, so
  // the page needs no special case for an empty list.
  it('shows an empty list with every bulk button off', () => {
    const t = setup();
    expect(t.logic.snapshot().downloads).toMatchObject({
      tasks: [],
      controls: { bulk: { pauseAll: false, resumeAll: false, removeAll: false } },
    });
  });
});
