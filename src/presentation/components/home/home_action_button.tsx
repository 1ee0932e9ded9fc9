import type { ReactNode } from 'react';

import { VpnStatus } from '../../../domain/value_objects/vpn';
import { ButtonPrimary } from '../../elements/buttons/button_primary';
import { ButtonSecondary } from '../../elements/buttons/button_secondary';

type Props = {
  vpnStatus: VpnStatus;
  isConnectDisabled: boolean;
  onConnect: () => void;
  onDisconnect: () => void;
};

/** Connect while down, Cancel while coming up, Disconnect while up. */
export function HomeActionButton(props: Props): ReactNode {
  switch (props.vpnStatus) {
    case VpnStatus.disconnected:
      return (
        <ButtonPrimary
          label="Connect"
          onPressed={props.onConnect}
          isDisabled={props.isConnectDisabled}
          isLoading={false}
        />
      );
    case VpnStatus.connecting:
      return <ButtonSecondary label="Cancel" onPressed={props.onDisconnect} />;
    case VpnStatus.connected:
      return <ButtonSecondary label="Disconnect" onPressed={props.onDisconnect} />;
    case VpnStatus.notSubscription:
      // The home model never holds this status; only the banner shows it.
      return null;
    default: {
      const unknown: never = props.vpnStatus;
      throw new Error(`Unknown status ${String(unknown)}`);
    }
  }
}
