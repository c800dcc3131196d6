/** The contract between the key-value store and its durable backends. */

/** Which keys are loaded on demand: their prefixes, and keys with such a prefix that are not. */
export interface LazyKeys {
  prefixes: readonly string[];
  except: readonly string[];
}

export interface KvBackend {
  readonly name: string;
  /** Every entry. */
  loadAll(): Promise<Array<[string, string]>>;
  /** Every entry but the lazy ones; backends without it are loaded whole at open. */
  loadEager?(lazy: LazyKeys): Promise<Array<[string, string]>>;
  /** The values of `keys` (null where absent), in their order. */
  loadKeys?(keys: readonly string[]): Promise<Array<string | null>>;
  /** Synchronous backends write at once and throw when the write is refused. */
  writeNow?(key: string, value: string | null): void;
  /**
   * Asynchronous backends commit a batch of changes in one go. `stamp` (ms since the epoch) is
   * given when the batch holds every write made until then; the backend keeps the latest one.
   */
  commit?(batch: ReadonlyMap<string, string | null>, stamp?: number): Promise<void>;
  /** The latest `stamp` committed, or null. */
  lastCommit?(): Promise<number | null>;
}
