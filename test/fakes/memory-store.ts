import type { JournaledValue, KeyValueStore, OpenedJournal } from '../../src/common/key-value-store.js';

/**
 * The store's contract held in memory, for logic tests that do not care about the disk. A
 * journaled key keeps its value as last written whole under the key and its changes beside it;
 * appends and whole writes take their texts at once. Opening a key's journal again (a test that
 * loads a list twice) hands over what the key holds then; a `setItem` of it is a whole write.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** The changes appended to each journaled key since its last whole write. */
  readonly journals = new Map<string, string[]>();
  writes = 0;
  /** Appends to journals, each call one. */
  appends = 0;
  /** Told of every write of a key, whole or appended to its journal. */
  onWrite?: (key: string) => void;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.writes++;
    this.onWrite?.(key);
    this.data.set(key, String(value));
    if (this.journals.has(key)) this.journals.set(key, []);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  async flush(): Promise<void> {}

  openJournal(key: string): OpenedJournal {
    const changes = this.journals.get(key) ?? [];
    this.journals.set(key, changes);
    const journal: JournaledValue = {
      append: (parts) => {
        this.appends++;
        this.onWrite?.(key);
        this.journals.get(key)!.push(...parts);
      },
      rewrite: async (parts) => this.setItem(key, [...parts].join('')),
      journalBytes: 0,
      baseBytes: 0,
      flush: async () => {},
    };
    Object.defineProperties(journal, {
      journalBytes: { get: () => this.journals.get(key)!.reduce((n, c) => n + c.length, 0) },
      baseBytes: { get: () => this.data.get(key)?.length ?? 0 },
    });
    return { base: this.getItem(key), changes: [...changes], oldForm: false, journal };
  }
}
