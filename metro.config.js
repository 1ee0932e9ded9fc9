const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Browser-test builds prefer `*.e2e.ts` files, which swap test stand-ins in for platform
// modules; every other build resolves as usual and never bundles them.
if (process.env.TARNEL_BROWSER_TEST_BUILD === '1') {
  config.resolver.sourceExts = ['e2e.ts', 'e2e.tsx', ...config.resolver.sourceExts];
}

// The country names file is bundled as an asset.
config.resolver.assetExts.push('txt');

// ES module imports are kept for the bundler, so that tree shaking (turned on in .env) can
// drop the exports nothing uses.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

module.exports = config;
