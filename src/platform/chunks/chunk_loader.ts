export type ChunkStatus = 'not loaded' | 'loading' | 'loaded' | 'failed';

/**
 * One chunk of code split off the web bundle at an `import()`: fetched at the first `load`,
 * then kept. A fetch that failed is not kept, so the next `load` tries again.
 */
export class ChunkLoader<T> {
  private loaded: T | undefined;
  private loading: Promise<T> | undefined;
  private current: ChunkStatus = 'not loaded';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importChunk: () => Promise<T>) {}

  get status(): ChunkStatus {
    return this.current;
  }

  /** The chunk's export once loaded; `undefined` before. */
  get value(): T | undefined {
    return this.loaded;
  }

  load(): Promise<T> {
    if (this.loading !== undefined) return this.loading;
    this.loading = this.importChunk().then(
      (value) => {
        this.loaded = value;
        this.change('loaded');
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        this.change('failed');
        throw error;
      },
    );
    this.change('loading');
    return this.loading;
  }

  /** Calls `listener` whenever the status changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private change(status: ChunkStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}
