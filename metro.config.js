const { getDefaultConfig } = require('expo/metro-config');
const fs = require('fs');
const path = require('path');

const config = getDefaultConfig(__dirname);

// The web's fonts (images/fonts/, made by `npm run fonts`) are WOFF2 files, bundled as assets.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The slider's published build is CommonJS that requires all of React Native at once, which on the
// web is every component of react-native-web; its TypeScript sources import what they use, as the
// app's own files do (babel.config.js narrows those imports).
// Metro would take a source's plain .ts beside its .web.tsx there, so the web files are named.
const kSliderSources = path.join(
  path.dirname(require.resolve('@react-native-community/slider/package.json')),
  'src',
);

config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === 'web' && name === '@react-native-community/slider')
    return { type: 'sourceFile', filePath: path.join(kSliderSources, 'Slider.tsx') };
  if (platform === 'web' && name.startsWith('.') && context.originModulePath.startsWith(kSliderSources)) {
    const webFile = path.resolve(path.dirname(context.originModulePath), `${name}.web.tsx`);
    if (fs.existsSync(webFile)) return { type: 'sourceFile', filePath: webFile };
  }
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
