/**
 * The persistent store of named texts. Reads are synchronous from memory; writes are durable
 * (atomic on disk) and writes of one key within one turn of the event loop become one write.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Resolves once every write issued so far is on disk. */
  flush(): Promise<void>;
}
