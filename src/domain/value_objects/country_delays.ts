import type { LinkDelay } from './link_delay';

type CountryEntry = {
  /** Endpoints of the country still being measured. */
  readonly pending: number;
  /** The best measured so far, or, once none is pending, the best of what came. */
  readonly best: LinkDelay | undefined;
};

/**
 * The delays of one round of measurements, by country code. A country with several endpoints
 * shows its best: a measured figure at once, "no answer" only once all of them are in.
 */
export class CountryDelays {
  private constructor(
    private readonly entries: ReadonlyMap<string, CountryEntry>,
    /** Codes in the order first listed, so a tie goes to the country listed first. */
    private readonly order: readonly string[],
  ) {}

  /** No round: nothing measured, nothing awaited. */
  static readonly none = new CountryDelays(new Map(), []);

  /** A round about to measure one endpoint per entry of `countryCodes`. */
  static measuring(countryCodes: readonly string[]): CountryDelays {
    const entries = new Map<string, CountryEntry>();
    for (const code of countryCodes) {
      entries.set(code, { pending: (entries.get(code)?.pending ?? 0) + 1, best: undefined });
    }
    return new CountryDelays(entries, [...entries.keys()]);
  }

  /** The round with one more endpoint of `countryCode` measured. */
  withResult(countryCode: string, delay: LinkDelay): CountryDelays {
    const entry = this.entries.get(countryCode);
    if (entry === undefined || entry.pending === 0) return this;
    const entries = new Map(this.entries);
    entries.set(countryCode, { pending: entry.pending - 1, best: better(entry.best, delay) });
    return new CountryDelays(entries, this.order);
  }

  /** What to show for a country: undefined while nothing is known yet. */
  delayOf(countryCode: string): LinkDelay | undefined {
    const entry = this.entries.get(countryCode);
    if (entry === undefined || entry.best === undefined) return undefined;
    if (entry.best.kind === 'measured' || entry.pending === 0) return entry.best;
    return undefined;
  }

  /** True once every endpoint of the round has answered or timed out. */
  get isComplete(): boolean {
    for (const entry of this.entries.values()) if (entry.pending > 0) return false;
    return true;
  }

  /** The country with the lowest measured delay, once the round is complete. */
  get fastestCountryCode(): string | undefined {
    if (!this.isComplete) return undefined;
    let fastest: { code: string; milliseconds: number } | undefined;
    for (const code of this.order) {
      const best = this.entries.get(code)?.best;
      if (best?.kind !== 'measured') continue;
      if (fastest === undefined || best.milliseconds < fastest.milliseconds) {
        fastest = { code, milliseconds: best.milliseconds };
      }
    }
    return fastest?.code;
  }
}

function better(current: LinkDelay | undefined, next: LinkDelay): LinkDelay {
  if (current === undefined) return next;
  return rank(next) < rank(current) ? next : current;
}

/** Lower is better: any answer beats no answer, which beats no measurement at all. */
function rank(delay: LinkDelay): number {
  switch (delay.kind) {
    case 'measured':
      return delay.milliseconds;
    case 'timeout':
      return Number.MAX_VALUE;
    case 'unavailable':
      return Number.POSITIVE_INFINITY;
    default: {
      const unknown: never = delay;
      throw new Error(`Unknown delay ${String(unknown)}`);
    }
  }
}
