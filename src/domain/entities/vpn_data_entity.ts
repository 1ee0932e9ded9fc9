/** One tunnel endpoint of a subscription: a share link and its country code. */
export class VpnData {
  constructor(
    readonly link: string,
    readonly country: string,
  ) {}
}
