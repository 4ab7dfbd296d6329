import type { CDPSession, Download, Frame, Page } from 'playwright-core';
import type { Disposer } from '../../common/disposer.js';
import type { EmbeddedView, Navigation } from '../ports.js';
import { historyBack, historyForward, reloadDocument } from './page-acts-script.js';

/** The name of the embedded browser's frame in the UI page. */
export const VIEW_FRAME_NAME = 'view';

const FRAME_WAIT_MS = 15_000;
const FRAME_POLL_MS = 50;
const SCRIPT_TIMEOUT_MS = 10_000;
const LOAD_COMMIT_TIMEOUT_MS = 30_000;

/** Files a site hands out as downloads that hold media or a list of media. */
const MEDIA_FILE =
  /\.(mp4|m4v|webm|mkv|mov|avi|flv|3gp|ts|m4a|mp3|aac|ogg|oga|opus|flac|wav|weba|m3u8|m3u|mpd|xspf|pls)$/i;

/** Whether a download names a media or playlist file, by its file name or else its address's path. */
export function isMediaDownload(url: string, suggestedName: string): boolean {
  if (MEDIA_FILE.test(suggestedName.trim())) return true;
  try {
    return MEDIA_FILE.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** Only web addresses are loaded in the frame: never file:, javascript: or the browser's own pages. */
export function isWebAddress(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

interface Attached {
  page: Page;
  session: CDPSession;
  dispose: Disposer;
  /** The browser's own frame of the UI page's `view` element, once found. */
  viewFrame?: Frame;
}

/**
 * The frame named `view` in the UI page. Its address and history are tracked from the page's
 * `framenavigated` events (full loads, pushState and hash changes) with the tab's joint session
 * history: the UI page itself never navigates, so its back and forward are the frame's. The frame
 * object survives the frame's process swaps, but the view is re-attached whenever the window is
 * opened again.
 */
export class ChromiumEmbeddedView implements EmbeddedView {
  private attached: Attached | undefined;
  private url = '';
  private readonly listeners = new Set<(nav: Navigation) => void>();
  private readonly downloadListeners = new Set<(url: string) => void>();
  private reportSeq = 0;
  private checks: Promise<void> = Promise.resolve();

  constructor(private readonly log: (text: string) => void) {}

  attach(page: Page, session: CDPSession): void {
    this.detach();
    const onNavigated = (frame: Frame) => {
      const attached = this.attached;
      if (!attached || attached.page !== page) return;
      const url = frame.url();
      if (frame === attached.viewFrame) return void this.report(url);
      // Checks run one after another, so a slower identity check cannot reorder the reports.
      this.checks = this.checks.then(async () => {
        if (await this.isViewFrame(attached, frame)) void this.report(url);
      });
    };
    // The UI page itself never downloads: a download on this page started in the frame. Downloads
    // are refused by the browser (they would land nowhere the user sees); a media or playlist file
    // is handed on to be analysed instead.
    const onDownload = (download: Download) => {
      const url = download.url();
      void download.cancel().catch(() => undefined);
      if (!isWebAddress(url) || !isMediaDownload(url, download.suggestedFilename())) return;
      for (const cb of [...this.downloadListeners]) cb(url);
    };
    page.on('framenavigated', onNavigated);
    page.on('download', onDownload);
    this.attached = {
      page,
      session,
      dispose: () => {
        page.off('framenavigated', onNavigated);
        page.off('download', onDownload);
      },
    };
    // A frame that loaded before the driver attached (the start page of a new window) is
    // reported as its navigation would have been.
    for (const frame of page.mainFrame().childFrames()) if (isWebAddress(frame.url())) onNavigated(frame);
  }

  onMediaDownload(cb: (url: string) => void): Disposer {
    this.downloadListeners.add(cb);
    return () => void this.downloadListeners.delete(cb);
  }

  detach(): void {
    this.attached?.dispose();
    this.attached = undefined;
  }

  currentUrl(): string {
    return this.url;
  }

  onNavigate(cb: (nav: Navigation) => void): Disposer {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  async load(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url.slice(0, 200)}`);
    const frame = await this.frame();
    try {
      await frame.goto(url, { waitUntil: 'commit', timeout: LOAD_COMMIT_TIMEOUT_MS });
    } catch (err) {
      // A site that fails to load shows Chromium's error page in the frame; nothing to undo here.
      this.log(`embedded view: loading ${url.slice(0, 200)}: ${(err as Error).message.split('\n')[0]}`);
    }
  }

  async back(): Promise<void> {
    await (await this.frame()).evaluate(historyBack);
  }

  async forward(): Promise<void> {
    await (await this.frame()).evaluate(historyForward);
  }

  async reload(): Promise<void> {
    await (await this.frame()).evaluate(reloadDocument);
  }

  async runScript(source: string): Promise<unknown> {
    const frame = await this.frame();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the script did not finish in time')), SCRIPT_TIMEOUT_MS);
    });
    try {
      return await Promise.race([frame.evaluate(source), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Whether the frame is the one the UI page made for sites: a child of the page whose element
   * (in the UI page's own document) is named `view`. A site can rename its window (`window.name`),
   * but not the element that holds it, so the frame's own name is never consulted.
   */
  private async isViewFrame(attached: Attached, frame: Frame): Promise<boolean> {
    if (frame.isDetached() || frame.parentFrame() !== attached.page.mainFrame()) return false;
    if (frame === attached.viewFrame) return true;
    try {
      const element = await frame.frameElement();
      const name = await element.getAttribute('name');
      await element.dispose();
      if (name !== VIEW_FRAME_NAME) return false;
      attached.viewFrame = frame;
      return true;
    } catch {
      return false;
    }
  }

  /** The frame, once the page has drawn it (bounded wait). */
  private async frame(): Promise<Frame> {
    const attached = this.attached;
    if (!attached) throw new Error('the window is not open');
    const find = async (): Promise<Frame | undefined> => {
      const known = attached.viewFrame;
      if (known && !known.isDetached()) return known;
      for (const f of attached.page.mainFrame().childFrames())
        if (await this.isViewFrame(attached, f)) return f;
      return undefined;
    };
    for (let i = 0; i < FRAME_WAIT_MS / FRAME_POLL_MS && !attached.page.isClosed(); i++) {
      const f = await find();
      if (f) return f;
      await new Promise((r) => setTimeout(r, FRAME_POLL_MS));
    }
    const f = await find();
    if (f) return f;
    throw new Error('the page has no embedded browser frame');
  }

  private async report(url: string): Promise<void> {
    const seq = ++this.reportSeq;
    this.url = url;
    let canGoBack = false;
    let canGoForward = false;
    try {
      const history = (await this.attached?.session.send('Page.getNavigationHistory')) as
        { currentIndex: number; entries: unknown[] } | undefined;
      if (history) {
        canGoBack = history.currentIndex > 0;
        canGoForward = history.currentIndex < history.entries.length - 1;
      }
    } catch (err) {
      this.log(`embedded view: history unavailable: ${(err as Error).message}`);
    }
    // A later navigation may have answered first; only the newest is reported.
    if (seq !== this.reportSeq) return;
    for (const cb of [...this.listeners]) cb({ url, canGoBack, canGoForward });
  }
}
