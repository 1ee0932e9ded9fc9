import { xrayCore, type CoreCapabilities } from './core_capabilities';

/** What a reader of links accepts beyond the links' own rules. */
export type ShareLinkRules = {
  /** The core that will run the configuration. */
  readonly core: CoreCapabilities;
  /**
   * Whether a server may be on this machine or a network it sits on. Only a demo or a test,
   * whose servers run on loopback, allows it: a subscription's link must not reach them.
   */
  readonly privateEndpoints: 'allowed' | 'refused';
};

export const phoneShareLinkRules: ShareLinkRules = { core: xrayCore, privateEndpoints: 'refused' };
