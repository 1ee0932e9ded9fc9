import type { ConnectFailure } from '../../../application/blocs/home_screen/home_screen_state';

/** What the notice says of a failed connect: the reason, where the user can act on it. */
export function connectFailureMessage(
  failure: ConnectFailure,
  countryName: (code: string) => string,
): string {
  const { problem } = failure;
  switch (problem.kind) {
    case 'none':
      return 'Failed to connect';
    case 'unreadableLink':
      return `Failed to connect: this app cannot read the connection settings for ${countryName(failure.countryCode)}`;
    case 'proxyPortInUse':
      return `Failed to connect: the local proxy port ${problem.port} is in use by another program`;
    default: {
      const unknown: never = problem;
      throw new Error(`Unknown connect problem ${JSON.stringify(unknown)}`);
    }
  }
}
