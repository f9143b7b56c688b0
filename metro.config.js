const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The AWS SDK's browser and React Native replacements of its Node modules are declared for its
// "module" build only; on phones Metro would otherwise take the Node build (node:http, node:fs).
// Its packages are written as ES modules, and their own imports are resolved as such (the
// "import" condition of a package's exports) on every platform, also where the build has made a
// static import of an import() (babel.config.js): else one part could come in twice, once in
// each build.
const awsPackage = /^@(aws-sdk|smithy|aws-crypto)\//;
const awsOrigin = /node_modules\/@(aws-sdk|smithy|aws-crypto)\//;
config.resolver.resolveRequest = (context, name, platform) => {
  const fromSdk = awsOrigin.test(context.originModulePath);
  let sdkContext = fromSdk ? { ...context, isESMImport: true } : context;
  if (platform !== 'web' && (awsPackage.test(name) || fromSdk))
    sdkContext = { ...sdkContext, mainFields: ['react-native', 'browser', 'module', 'main'] };
  return context.resolveRequest(sdkContext, name, platform);
};

module.exports = config;
