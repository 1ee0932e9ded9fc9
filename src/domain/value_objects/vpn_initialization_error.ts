/**
 * A tunnel plug-in that cannot be made ready for a reason the user can act on; `userMessage`
 * is shown as it stands. Any other failure of the plug-in reads "VPN initialization failed".
 */
export class VpnInitializationError extends Error {
  override readonly name = 'VpnInitializationError';

  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}
