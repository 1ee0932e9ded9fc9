/** Where the store keeps its entries on the device. */
export interface KeyValueBackend {
  loadAll(): Promise<ReadonlyMap<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Text values by key, all held in memory from the moment the store opens: reads answer at
 * once, and writes and removals change memory before the device, so every later read sees
 * them even while the device write still runs.
 */
export class KeyValueStore {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly entries: Map<string, string>,
    /** False when the device refused its storage and entries last only as long as the process. */
    readonly isPersistent: boolean,
  ) {}

  static async open(backend: KeyValueBackend, isPersistent = true): Promise<KeyValueStore> {
    return new KeyValueStore(backend, new Map(await backend.loadAll()), isPersistent);
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.backend.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.backend.remove(key);
  }
}
