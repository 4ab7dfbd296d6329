/*
 * Draws the left navigation from the app's state and turns each click into a command through
 * `app.send`. It keeps no state of its own: a click on a panel entry only sends `showPanel`, and
 * the highlight moves once `main.panel` in the state has changed. The window menu appears here on
 * the same `systemFrame === true` test that makes `TopStrip` draw nothing, so the two never show
 * it together and its fixed element ids stay unique.
 */
import type { Panel } from '../common/model.js';
import type { App } from './app-context.js';
import { NewCount } from './PanelTabs.js';
import { WindowMenu } from './TopStrip.js';
import logoUrl from './logo.svg';

/**
 * The order here is the order on screen. `panel` is the list key, the value compared with the
 * state and the payload sent, while `text` stays English until `__` translates it at each render.
 */
const ENTRIES: { panel: Panel; text: string; icon: string; id: string }[] = [
  { panel: 'browser', text: 'Browse Online', icon: 'bi-globe2', id: 'navBrowse' },
  { panel: 'download', text: 'Download', icon: 'bi-download', id: 'navDownload' },
  { panel: 'convert', text: 'Convert', icon: 'bi-arrow-left-right', id: 'navConvert' },
];

/** The left navigation: logo, the three panels, "Settings", and the theme switch at the bottom. */
export function SideNav({ app }: { app: App }) {
  // May be missing: then no entry is marked active, the window menu is left out and the theme
  // switch shows the filled moon.
  const main = app.state.main;
  const { __ } = app;
  return (
    <nav class="side-nav">
      {main?.systemFrame === true && <WindowMenu app={app} place="side" />}
      <button type="button" class="nav-logo" id="logo" title="Tolvane" onClick={() => app.send('logo')}>
        <img src={logoUrl} alt="" width={34} height={34} />
        <span class="nav-name">Tolvane</span>
      </button>
      {ENTRIES.map((e) => (
        <button
          type="button"
          key={e.panel}
          id={e.id}
          class={`nav-entry${main?.panel === e.panel ? ' active' : ''}`}
          aria-current={main?.panel === e.panel ? 'page' : undefined}
          onClick={() => app.send('showPanel', { panel: e.panel })}
        >
          <i class={`bi ${e.icon}`} />
          <span>{__(e.text)}</span>
          {e.panel === 'download' && main?.panel !== 'download' && (
            <NewCount app={app} count={app.state.finishedUnseen} />
          )}
        </button>
      ))}
      <button type="button" class="nav-entry" id="navSettings" onClick={() => app.send('menu', 'settings')}>
        <i class="bi bi-gear" />
        <span>{__('Settings')}</span>
      </button>
      <div class="flex-grow-1" />
      <button
        type="button"
        class="nav-entry theme-switch"
        id="themeSwitch"
        title={__('Theme')}
        aria-label={__('Theme')}
        onClick={() => app.send('toggleTheme')}
      >
        <i class={`bi ${main?.theme === 'light' ? 'bi-moon' : 'bi-moon-fill'}`} />
      </button>
    </nav>
  );
}
