import type { ConnectProblem } from '../../../domain/value_objects/vpn_connect_outcome';
import { connectFailureMessage } from './connect_failure_message';

const names: Record<string, string> = { FR: 'France' };
const countryName = (code: string) => names[code] ?? code;

describe('connectFailureMessage', () => {
  it.each<[string, ConnectProblem, string, string]>([
    ['no reason to tell', { kind: 'none' }, 'FR', 'Failed to connect'],
    [
      'a link the app cannot read, naming the country',
      { kind: 'unreadableLink' },
      'FR',
      'Failed to connect: this app cannot read the connection settings for France',
    ],
    [
      'a link of a country without a name, by its code',
      { kind: 'unreadableLink' },
      'XX',
      'Failed to connect: this app cannot read the connection settings for XX',
    ],
    [
      'a proxy port in use, naming the port',
      { kind: 'proxyPortInUse', port: 10809 },
      'FR',
      'Failed to connect: the local proxy port 10809 is in use by another program',
    ],
  ])('tells of %s', (_name, problem, countryCode, message) => {
    expect(connectFailureMessage({ problem, countryCode }, countryName)).toBe(message);
  });
});
