import type { Disposer } from '../common/disposer.js';
import type { KeyValueStore } from '../common/key-value-store.js';
import { createLookup, type Catalogue, type Lookup } from './lookup.js';
import { chooseLocale, FALLBACK_CATALOGUE, type LocaleChoice } from './locale.js';

/** Where catalogues come from: files for the window logic, anything else in tests. */
export interface CatalogueSource {
  exists(code: string): boolean;
  /** The catalogue, or null when it cannot be read or is not a flat object of texts. */
  read(code: string): Catalogue | null;
}

export interface LocalisationDeps {
  source: CatalogueSource;
  store: Pick<KeyValueStore, 'getItem'>;
  /** The platform's preferred interface language tag ("de", "en-US", "zh-TW"). */
  platformTag: () => string;
  /** Receives catalogues that exist but cannot be used. */
  report?: (text: string) => void;
}

const NO_TEXTS: Catalogue = Object.freeze(Object.create(null) as Record<string, string>);

/**
 * The window logic's language state. `__` is safe to hand around before the first `init`: it then
 * answers the English source texts.
 */
export class Localisation {
  /** The effective language code, kept even when its catalogue is missing and English is shown. */
  locale: string = FALLBACK_CATALOGUE;
  loadedLanguage: Catalogue = NO_TEXTS;
  private lookup: Lookup = createLookup(NO_TEXTS);
  private readonly listeners = new Set<(loaded: Catalogue) => void>();

  constructor(private readonly deps: LocalisationDeps) {}

  readonly __: Lookup = (text, values) => this.lookup(text, values);

  /**
   * Chooses the locale from the platform and the stored choice and loads its catalogue. A
   * catalogue that cannot be used falls back to English, and a broken English catalogue to the
   * source texts themselves; start-up never stops over a catalogue.
   */
  init(): LocaleChoice {
    const { source, store, platformTag, report } = this.deps;
    const choice = chooseLocale(platformTag(), store.getItem('language'), (code) => source.exists(code));
    let loaded = source.read(choice.catalogue);
    if (loaded === null) {
      report?.(`catalogue "${choice.catalogue}" cannot be used; showing English`);
      if (choice.catalogue !== FALLBACK_CATALOGUE) loaded = source.read(FALLBACK_CATALOGUE);
    }
    this.locale = choice.locale;
    this.loadedLanguage = loaded ?? NO_TEXTS;
    this.lookup = createLookup(this.loadedLanguage);
    for (const listener of this.listeners) listener(this.loadedLanguage);
    return choice;
  }

  /** Called after every `init` with the catalogue now in use (to re-translate the page). */
  onChange(listener: (loaded: Catalogue) => void): Disposer {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
