/** The settings the analysis reads and writes. */
import type { KeyValueStore } from '../../common/key-value-store.js';
import { parseSelectionChoice, type SelectionChoice } from '../common/selection-menus.js';
import {
  parseLastQuality,
  parseQualityPreselect,
  type LastQuality,
  type QualityPreselect,
} from '../common/quality-preselect.js';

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
  /** Which row a quality list starts with chosen ("none" unless set), and the one downloaded last. */
  qualityPreselect(): QualityPreselect;
  lastQuality(): LastQuality | null;
  setLastQuality(quality: LastQuality): void;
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
    qualityPreselect: () => parseQualityPreselect(store.getItem('qualityPreselect')),
    lastQuality: () => parseLastQuality(store.getItem('lastQuality')),
    setLastQuality: (quality) => store.setItem('lastQuality', JSON.stringify(quality)),
  };
}
