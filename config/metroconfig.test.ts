/*
 * Calls the resolveRequest function of the app's Metro config directly, with a made-up context,
 * and checks which requests it answers itself and which it passes to Metro's own resolver.
 * `resolve` puts a mock in the place of that resolver, whose answer, the path 'handed on', cannot
 * be mistaken for a real file.
 */
import fs from 'node:fs';
import path from 'node:path';

// The app's resolver rules, as Metro asks them: each either answers or hands the request on.
const kRoot = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
};

const kSliderSources = path.join(kRoot, 'node_modules/@react-native-community/slider/src');
const sliderFile = path.join(kSliderSources, 'Slider.tsx');
const appFile = path.join(kRoot, 'src/services/cloudstorage.ts');
const sdkFile = path.join(kRoot, 'node_modules/@aws-sdk/core/dist-es/submodules/client/index.js');

/**
 * Returns the mock and the context along with the result, so that a test can also check with what
 * arguments a request was handed on.
 */
function resolve(origin: string, name: string, platform: string) {
  const handOn = jest.fn(() => ({ type: 'sourceFile', filePath: 'handed on' }));
  const context = { originModulePath: origin, resolveRequest: handOn, mainFields: ['main'] };
  const result = config.resolver.resolveRequest(context, name, platform);
  return { result, handOn, context };
}

describe('the resolver', () => {
  it("takes the slider's TypeScript sources on the web, and its web files among them", () => {
    expect(resolve(appFile, '@react-native-community/slider', 'web').result).toEqual({
      type: 'sourceFile',
      filePath: sliderFile,
    });
    // Takes whichever .web.tsx file the installed package has, so the test is not tied to one file
    // name. Slider.web.tsx, say, would be asked for as ./Slider. With no such file the test stops
    // here.
    const webSibling = fs
      .readdirSync(kSliderSources)
      .find((file) => file.endsWith('.web.tsx'))!
      .replace(/\.web\.tsx$/, '');
    expect(resolve(sliderFile, `./${webSibling}`, 'web').result).toEqual({
      type: 'sourceFile',
      filePath: path.join(kSliderSources, `${webSibling}.web.tsx`),
    });
  });

  // The app has a cloud client of its own: nothing of the AWS SDK (which stays installed for the
  // local cloud's tests) gets special rules.
  it.each<[string, string, string]>([
    ['the slider on a phone', appFile, '@react-native-community/slider'],
    ['an SDK package from the app', appFile, '@aws-sdk/client-s3'],
    ["the SDK's optional user-agent parser", sdkFile, 'bowser'],
    ['an SDK part from the SDK', sdkFile, '@smithy/core'],
  ])('hands on %s unchanged', (_name, origin, name) => {
    // The slider is left out on the web, where the test above expects the resolver to answer for
    // it; the other names must be handed on for all three platforms.
    for (const platform of ['ios', 'android', ...(name.includes('slider') ? [] : ['web'])]) {
      const { result, handOn, context } = resolve(origin, name, platform);
      expect(result).toEqual({ type: 'sourceFile', filePath: 'handed on' });
      // The name and platform must arrive as they were asked, not rewritten on the way.
      expect(handOn).toHaveBeenCalledWith(context, name, platform);
    }
  });
});
