const millisecondsPerDay = 86_400_000;

/**
 * An instant together with the zone it was written in: UTC when the text named a zone,
 * the phone's local time when it did not. Calendar fields are read in that same zone.
 */
export class DateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  get year(): number {
    const date = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? date.getUTCFullYear() : date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const date = new Date(this.millisecondsSinceEpoch);
    return (this.isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  }

  get day(): number {
    const date = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? date.getUTCDate() : date.getDate();
  }

  isBefore(other: Date): boolean {
    return this.millisecondsSinceEpoch < other.getTime();
  }

  /** Whole 24-hour spans from `now` to this instant, truncated toward zero. */
  wholeDaysFrom(now: Date): number {
    return Math.trunc((this.millisecondsSinceEpoch - now.getTime()) / millisecondsPerDay);
  }
}
