/**
 * The persistent store of named texts. Reads are synchronous from memory; writes are durable
 * (atomic on disk) and writes of one key within one turn of the event loop become one write.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Resolves once every write issued so far is on disk; rejects naming what could not be written. */
  flush(): Promise<void>;
  /**
   * Takes a key over as a journaled value, once: its text as last written whole and the changes
   * appended since. From then on the key is written only through the answer's journal, and the
   * store keeps no copy of its text (the owner holds the value in its own form).
   */
  openJournal(key: string): OpenedJournal;
}

export interface OpenedJournal {
  /** The value as last written whole; null when absent. */
  base: string | null;
  /** The changes appended after it, oldest first, each as it was appended. */
  changes: string[];
  /** The value was last written whole without a journal (by an older version): a whole write brings it into the journal's form. */
  oldForm: boolean;
  journal: JournaledValue;
}

/**
 * A value kept whole with the changes made since appended beside it, as a database's write-ahead
 * log keeps them: a change to a long list costs the bytes of that change, and the list is written
 * whole only now and then. Appends and whole writes take their texts from iterables pulled a
 * piece at a time while they are written, so producing a long text never holds the thread long;
 * each piece is read at the moment it is pulled, in the order the calls were made.
 */
export interface JournaledValue {
  /** Appends changes (texts without line breaks); they are on disk once `flush` resolves. */
  append(changes: Iterable<string>): void;
  /**
   * Writes the value whole from its parts, put together in order; the changes appended before the
   * call are then folded into it, and those appended after it follow it. Resolves once it is on
   * disk; rejects when it could not be written (the journal still holds every change).
   */
  rewrite(parts: Iterable<string>): Promise<void>;
  /** The bytes of the changes appended since the value was last written whole. */
  readonly journalBytes: number;
  /** The length of the value as last written whole. */
  readonly baseBytes: number;
  /** Resolves once every append and rewrite issued so far is on disk; rejects while one cannot be. */
  flush(): Promise<void>;
}
