import { join } from 'node:path';
import type { Disposer } from '../common/disposer.js';
import type { Translate } from './catalogue.js';
import type { Host, TrayMenuItem } from './ports.js';

export interface WindowControlDeps {
  appName: string;
  /** Node's platform name; picks the tray icon file. */
  platform: string;
  programFolder: string;
  /** Asks the window logic to run its close sequence. */
  sendCloseRequest(): void;
  /**
   * Tells the window logic that the window went away with no tray icon to bring it back; it keeps
   * the program only while work goes on.
   */
  sendClosedToBackground(): void;
  /** Tells the window logic that the window is shown again. */
  sendWindowShown(): void;
  /** Ends the program: called once, when a close meets the quitting flag. */
  endProgram(): void;
  log(text: string): void;
}

/** The tray icon file of each system, under the program folder. */
export function trayIconPath(programFolder: string, platform: string): string {
  if (platform === 'win32') return join(programFolder, 'resources', 'icon.ico');
  if (platform === 'darwin') return join(programFolder, 'resources', 'icons', '16x16.png');
  return join(programFolder, 'resources', 'icons', '256x256.png');
}

/**
 * The main window's close behaviour and the tray. The quitting flag is set by a quit (the window
 * logic's quit request or the tray's "Quit") and never cleared; the close-to-tray flag follows the
 * tray setting message; the tray icon is created the first time the tray is switched on and stays
 * until the program ends. The window may not exist yet (or ever, without a host): the flags are
 * kept all the same and the tray appears once a host is attached.
 *
 * Close-to-tray needs an icon on screen: without one (no tray on the system, the desktop's tray
 * missing or gone) a hidden window could only come back through a second start, so the window
 * logic is told and keeps the program only while its work goes on.
 */
export class WindowControl {
  private quittingFlag = false;
  private closeToTrayFlag = false;
  private trayCreated = false;
  private ended = false;
  private host: Host | undefined;
  private trayMenu: TrayMenuItem[] = [];
  private stopCloseListener: Disposer = () => {};

  constructor(private readonly deps: WindowControlDeps) {}

  get quitting(): boolean {
    return this.quittingFlag;
  }
  get closeToTray(): boolean {
    return this.closeToTrayFlag;
  }

  /** The platform is ready: the host exists and the shell's catalogue is loaded. */
  attachHost(host: Host, translate: Translate): void {
    this.host = host;
    // The labels go through the shell catalogue once, when the menu is built.
    this.trayMenu = [
      { label: translate('Open app'), click: () => this.showWindow() },
      { label: translate('Quit'), click: () => this.quit() },
    ];
    this.stopCloseListener = host.mainWindow.onCloseAttempt(() => this.closeAttempt());
    if (this.closeToTrayFlag) this.ensureTray();
  }

  /** Every attempt to close the main window: the close-window request, the system's close, a quit. */
  closeAttempt(): void {
    if (this.quittingFlag) {
      this.end();
      return;
    }
    if (this.closeToTrayFlag) {
      if (!this.host) return;
      this.run('hide', this.host.mainWindow.hide());
      if (!this.trayShown()) this.deps.sendClosedToBackground();
      return;
    }
    this.deps.sendCloseRequest();
  }

  /** Marks the program as quitting and quits: the window then closes without a close request. */
  quit(): void {
    this.quittingFlag = true;
    this.closeAttempt();
  }

  setTray(on: boolean): void {
    this.closeToTrayFlag = on;
    if (on) this.ensureTray();
  }

  showWindow(): void {
    if (this.ended) return;
    if (!this.host) {
      this.deps.log('no main window to show: no window host');
      return;
    }
    this.run('show', this.host.mainWindow.show());
    this.deps.sendWindowShown();
  }

  /** Whether a tray icon is on screen now, so that the window can come back through it. */
  trayShown(): boolean {
    return this.trayCreated && !!this.host?.tray.shown();
  }

  minimize(): void {
    if (this.host && !this.ended) this.run('minimize', this.host.mainWindow.minimize());
    else this.deps.log('minimise request without a main window');
  }

  maximizeOrRestore(): void {
    if (this.host && !this.ended) this.run('maximise', this.host.mainWindow.maximizeOrRestore());
    else this.deps.log('maximise request without a main window');
  }

  private ensureTray(): void {
    const host = this.host;
    if (!host || this.trayCreated || this.ended) return;
    if (!host.tray.supported) {
      this.deps.log('this system shows no tray icon; closing the window hides it');
      return;
    }
    this.trayCreated = true;
    host.tray.create({
      iconPath: trayIconPath(this.deps.programFolder, this.deps.platform),
      tooltip: this.deps.appName,
      menu: this.trayMenu,
      onClick: () => this.showWindow(),
      onGone: () => this.trayGone(),
    });
  }

  /** The icon went away: a window hidden behind it can no longer come back through it. */
  private trayGone(): void {
    this.deps.log('the tray icon is gone');
    if (this.ended || this.quittingFlag || !this.host) return;
    if (this.closeToTrayFlag && !this.host.mainWindow.isVisible()) this.deps.sendClosedToBackground();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopCloseListener();
    this.deps.endProgram();
  }

  private run(what: string, action: Promise<void>): void {
    action.catch((err: unknown) => this.deps.log(`main window ${what} failed: ${(err as Error).message}`));
  }
}
