const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The AWS SDK's browser and React Native replacements of its Node modules are declared for its
// "module" build only; on phones Metro would otherwise take the Node build (node:http, node:fs).
const awsPackage = /^@(aws-sdk|smithy|aws-crypto)\//;
const awsOrigin = /node_modules\/@(aws-sdk|smithy|aws-crypto)\//;
config.resolver.resolveRequest = (context, name, platform) =>
  platform !== 'web' && (awsPackage.test(name) || awsOrigin.test(context.originModulePath))
    ? context.resolveRequest(
        { ...context, mainFields: ['react-native', 'browser', 'module', 'main'] },
        name,
        platform,
      )
    : context.resolveRequest(context, name, platform);

module.exports = config;
