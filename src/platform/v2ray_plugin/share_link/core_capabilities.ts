/**
 * What a configuration may ask of the core beyond what every V2Ray-family core runs. A core
 * that lacks one does not always refuse it: V2Ray 4 reads `"security": "reality"` as no
 * security at all, so a link that needs a feature the core lacks must never reach it.
 */
export type CoreFeature = 'reality' | 'visionFlow' | 'grpc' | 'shadowsocks2022' | 'xchacha20';

export const coreFeatureNames: Readonly<Record<CoreFeature, string>> = {
  reality: 'REALITY',
  visionFlow: 'the vision flow',
  grpc: 'the gRPC transport',
  shadowsocks2022: 'Shadowsocks 2022',
  xchacha20: 'the XChaCha20 cipher',
};

export type CoreCapabilities = {
  /** As a reason names the core: "… which V2Ray 4 cannot run". */
  readonly name: string;
  readonly features: readonly CoreFeature[];
};

/** The phone's core: Xray reads everything the configuration builder writes. */
export const xrayCore: CoreCapabilities = {
  name: 'the Xray core',
  features: ['reality', 'visionFlow', 'grpc', 'shadowsocks2022', 'xchacha20'],
};

/** Debian's V2Ray 4.34, which the desktop tunnel host runs. */
export const v2ray4Core: CoreCapabilities = { name: 'V2Ray 4', features: [] };
