const { getDefaultConfig } = require('expo/metro-config');
const fs = require('fs');
const path = require('path');

const config = getDefaultConfig(__dirname);

// The web's fonts (images/fonts/, made by `npm run fonts`) are WOFF2 files, bundled as assets.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The AWS SDK's browser and React Native replacements of its Node modules are declared for its
// "module" build only; on phones Metro would otherwise take the Node build (node:http, node:fs).
// Its packages are written as ES modules, and their own imports are resolved as such (the
// "import" condition of a package's exports) on every platform, also where the build has made a
// static import of an import() (babel.config.js): else one part could come in twice, once in
// each build.
const awsPackage = /^@(aws-sdk|smithy|aws-crypto)\//;
const awsOrigin = /node_modules\/@(aws-sdk|smithy|aws-crypto)\//;
// The slider's published build is CommonJS that requires all of React Native at once, which on the
// web is every component of react-native-web; its TypeScript sources import what they use, as the
// app's own files do (babel.config.js narrows those imports).
// Metro would take a source's plain .ts beside its .web.tsx there, so the web files are named.
const kSliderSources = path.join(
  path.dirname(require.resolve('@react-native-community/slider/package.json')),
  'src',
);

// bowser (a user-agent parser) is loaded by the SDK only for an opt-in user-agent provider that the
// app does not use; its default provider reads the user agent without it. The build inlines the
// SDK's own import()s (babel.config.js), which would put bowser into every bundle.
const kSdkOptional = new Set(['bowser']);

config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === 'web' && name === '@react-native-community/slider')
    return { type: 'sourceFile', filePath: path.join(kSliderSources, 'Slider.tsx') };
  if (platform === 'web' && name.startsWith('.') && context.originModulePath.startsWith(kSliderSources)) {
    const webFile = path.resolve(path.dirname(context.originModulePath), `${name}.web.tsx`);
    if (fs.existsSync(webFile)) return { type: 'sourceFile', filePath: webFile };
  }
  const fromSdk = awsOrigin.test(context.originModulePath);
  if (fromSdk && kSdkOptional.has(name)) return { type: 'empty' };
  let sdkContext = fromSdk ? { ...context, isESMImport: true } : context;
  if (platform !== 'web' && (awsPackage.test(name) || fromSdk))
    sdkContext = { ...sdkContext, mainFields: ['react-native', 'browser', 'module', 'main'] };
  return context.resolveRequest(sdkContext, name, platform);
};

module.exports = config;
