import { spawnSync } from 'node:child_process';

import {
  coreUserArguments,
  coreUserNamed,
  missingCapabilities,
  SystemWideFirewall,
} from './system_wide_firewall';
import {
  defaultCapturePorts,
  SystemWideTunnel,
  type SystemWideOptions,
} from './system_wide_tunnel';

export type SystemWideRequest = {
  readonly core: SystemWideOptions['core'];
  readonly coreUserName: string;
  readonly resolver: string;
  readonly allowLan: boolean;
};

/** Told on the terminal when a host that died left the computer blocked. */
export const leftBlockedNotice =
  "The computer's traffic is still blocked: a system-wide tunnel host ended without a stop. " +
  'Connect again in the app, or press Disconnect there (or stop this host) to unblock it.';

/** The system-wide tunnel, or the one line that says why this host cannot run it. */
export async function openSystemWideTunnel(
  request: SystemWideRequest,
): Promise<SystemWideTunnel | string> {
  const missing = await missingCapabilities();
  if (missing.length > 0) {
    return (
      `--system-wide needs ${missing.join(', ')}: run the host as root ` +
      '(sudo npm run host -- --system-wide) or as the service of docs/tarnel-tunnel-host.service, ' +
      'or leave out --system-wide to run local proxies only'
    );
  }
  if (spawnSync('nft', ['--version']).status !== 0) {
    return '--system-wide needs nft (the nftables package)';
  }
  const coreUser = await coreUserNamed(request.coreUserName);
  if (typeof coreUser === 'string') return coreUser;
  if (spawnSync('setpriv', [...coreUserArguments(coreUser), '--', 'true']).status !== 0) {
    return (
      '--system-wide needs user namespaces for the core, so that it ends with the host ' +
      '(is kernel.unprivileged_userns_clone or an AppArmor rule against them set?)'
    );
  }
  return SystemWideTunnel.open({
    core: request.core,
    coreUser,
    capturePorts: defaultCapturePorts,
    resolver: request.resolver,
    allowLan: request.allowLan,
    firewall: new SystemWideFirewall(),
  });
}

/** A proxy-mode host still tells of a block that a system-wide host left behind. */
export function leftBlockedByEarlierHost(): Promise<boolean> {
  return new SystemWideFirewall().isEngaged();
}
