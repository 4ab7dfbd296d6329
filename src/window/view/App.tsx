/*
 * Builds the whole page from one view state. `useViewState` reads it from the store and `useApp`
 * wraps it into the `app` object that every component below receives. Effects carry the theme and
 * language to the document and report the system's colour scheme while connected. Until `main`
 * exists the loading overlay covers the page; the lost connection alert needs `main`, so a first
 * start shows only the overlay.
 */
import { AnalysisDialog } from '../../analysis/view/AnalysisDialog.js';
import { ChoiceDialog } from '../../analysis/view/ChoiceDialog.js';
import { ConvertCloseNotice } from '../../conversion/view/ConvertCloseNotice.js';
import { ConvertManagerDialog } from '../../conversion/view/ConvertManagerDialog.js';
import { ConvertPanel } from '../../conversion/view/ConvertPanel.js';
import { CloseNotice } from '../../downloads/view/CloseNotice.js';
import { DownloadHelpDialog } from '../../downloads/view/DownloadHelpDialog.js';
import { DownloadPanel } from '../../downloads/view/DownloadPanel.js';
import { AboutDialog } from '../../settings/view/AboutDialog.js';
import { SettingsDialog } from '../../settings/view/SettingsDialog.js';
import { UpdateDialog } from '../../updates/view/UpdateDialog.js';
import { useApp } from './app-context.js';
import { AddUrlsDialog } from './AddUrlsDialog.js';
import { BrowserPanel } from './BrowserPanel.js';
import { ClipboardOffer } from './ClipboardOffer.js';
import { FloatingDownload } from './FloatingDownload.js';
import { Notices } from './Notices.js';
import { RegionBlocked } from './RegionBlocked.js';
import { UnsavedQuit } from './UnsavedQuit.js';
import { SideNav } from './SideNav.js';
import { useViewState, type ViewStore } from './state.js';
import { TopStrip } from './TopStrip.js';
import { useEffect } from 'preact/hooks';
import { applyPageLanguage } from './page-language.js';

export function App({ store }: { store: ViewStore }) {
  const state = useViewState(store);
  const app = useApp(state);
  const main = state.main;
  useEffect(() => {
    // Set on the root element, so Bootstrap's colours reach the dialogs and notices too. Before
    // `main` arrives the page is dark.
    document.documentElement.setAttribute('data-bs-theme', main?.theme ?? 'dark');
  }, [main?.theme]);
  useEffect(() => applyPageLanguage(state.language), [state.language]);
  // The system's theme, for a window that follows it: told at once and at every change.
  const connected = state.connected;
  useEffect(() => {
    // `connected` is the only dependency: after a lost connection its return to true runs the
    // effect again, so the theme is told anew.
    if (!connected) return;
    const dark = window.matchMedia('(prefers-color-scheme: dark)');
    const tell = () => app.send('systemTheme', { dark: dark.matches });
    // The media query's change event fires only for later changes, so the present value has to be
    // sent once by hand.
    tell();
    dark.addEventListener('change', tell);
    // Runs when the connection drops or the page goes. It needs the same `tell` that was added, or
    // listeners would pile up with each reconnect.
    return () => dark.removeEventListener('change', tell);
  }, [connected]);

  // Names the content class and picks the shown task panel; BrowserPanel reads `main.panel`
  // itself.
  const panel = main?.panel ?? 'browser';
  return (
    <div class="app-root">
      <TopStrip app={app} />
      <div class="app-body">
        <SideNav app={app} />
        <main class={`content content-${panel}`}>
          <BrowserPanel app={app} />
          <DownloadPanel app={app} shown={panel === 'download'} />
          <ConvertPanel app={app} shown={panel === 'convert'} />
        </main>
      </div>
      <FloatingDownload app={app} />
      <AnalysisDialog app={app} />
      <ChoiceDialog app={app} />
      <AddUrlsDialog app={app} />
      <DownloadHelpDialog app={app} />
      <CloseNotice app={app} />
      <ConvertManagerDialog app={app} />
      <ConvertCloseNotice app={app} />
      <SettingsDialog app={app} />
      <AboutDialog app={app} />
      <UpdateDialog app={app} />
      <RegionBlocked app={app} />
      <UnsavedQuit app={app} />
      <Notices app={app} />
      <ClipboardOffer app={app} />
      {(!main || main.loadingOverlay) && (
        <div class="loading-overlay" id="loadingOverlay">
          <div class="spinner-border text-primary" role="status" />
        </div>
      )}
      {main && !state.connected && (
        <div class="connection-lost alert alert-danger m-0" role="alert">
          {app.__('Connection to Tolvane lost, reconnecting...')}
        </div>
      )}
    </div>
  );
}
