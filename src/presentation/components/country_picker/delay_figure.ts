import type { LinkDelay } from '../../../domain/value_objects/link_delay';

/** The figure a row shows for a delay; nothing while unknown or where none can be measured. */
export function delayFigure(delay: LinkDelay | undefined): string | undefined {
  if (delay === undefined) return undefined;
  switch (delay.kind) {
    case 'measured':
      return `${Math.round(delay.milliseconds)} ms`;
    case 'timeout':
      return 'timeout';
    case 'unavailable':
      return undefined;
    default: {
      const unknown: never = delay;
      throw new Error(`Unknown delay ${String(unknown)}`);
    }
  }
}
