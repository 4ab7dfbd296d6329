/** The settings the analysis reads and writes. */
import type { KeyValueStore } from '../../common/key-value-store.js';
import { parseSelectionChoice, type SelectionChoice } from '../common/selection-menus.js';

export interface AnalysisSettings {
  /** `autoRetryWithCookieEnable`: retry restricted or blocked links with the browser's cookies. */
  autoRetryWithCookieEnable(): boolean;
  setAutoRetryWithCookieEnable(on: boolean): void;
  /** `downloadPath`: the folder new downloads go to. */
  downloadPath(): string;
  setDownloadPath(folder: string): void;
  /** The quality a list or batch was last downloaded with: the next lists' default. */
  selectionChoice(): SelectionChoice | null;
  setSelectionChoice(choice: SelectionChoice): void;
}

/** The settings as kept in the store ("true"/"false" texts; retry off by default). */
export function storeAnalysisSettings(store: KeyValueStore): AnalysisSettings {
  return {
    autoRetryWithCookieEnable: () => store.getItem('autoRetryWithCookieEnable') === 'true',
    setAutoRetryWithCookieEnable: (on) => store.setItem('autoRetryWithCookieEnable', on ? 'true' : 'false'),
    downloadPath: () => store.getItem('downloadPath') ?? '',
    setDownloadPath: (folder) => store.setItem('downloadPath', folder),
    selectionChoice: () => parseSelectionChoice(store.getItem('selectionQuality')),
    setSelectionChoice: (choice) => store.setItem('selectionQuality', JSON.stringify(choice)),
  };
}
