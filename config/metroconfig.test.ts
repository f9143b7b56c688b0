import path from 'node:path';

// The app's resolver rules, as Metro asks them: each either answers or hands the request on.
const kRoot = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
};

const sdkFile = path.join(kRoot, 'node_modules/@aws-sdk/core/dist-es/submodules/client/index.js');
const appFile = path.join(kRoot, 'src/services/cloudstorage.ts');

function resolve(origin: string, name: string, platform: string) {
  const handOn = jest.fn(() => ({ type: 'sourceFile', filePath: 'handed on' }));
  const result = config.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest: handOn, mainFields: ['main'] },
    name,
    platform,
  );
  return { result, handOn };
}

describe('the resolver', () => {
  it.each(['web', 'ios', 'android'])("leaves out the SDK's optional user-agent parser on %s", (platform) => {
    const { result, handOn } = resolve(sdkFile, 'bowser', platform);
    expect(result).toEqual({ type: 'empty' });
    expect(handOn).not.toHaveBeenCalled();
  });

  it('resolves the same package as usual for code outside the SDK', () => {
    const { result, handOn } = resolve(appFile, 'bowser', 'web');
    expect(result).toEqual({ type: 'sourceFile', filePath: 'handed on' });
    expect(handOn).toHaveBeenCalledWith(expect.not.objectContaining({ isESMImport: true }), 'bowser', 'web');
  });

  it("resolves the SDK's other imports as ES modules, with the phones' fields on phones", () => {
    const { handOn } = resolve(sdkFile, '@smithy/core', 'ios');
    expect(handOn).toHaveBeenCalledWith(
      expect.objectContaining({
        isESMImport: true,
        mainFields: ['react-native', 'browser', 'module', 'main'],
      }),
      '@smithy/core',
      'ios',
    );
  });
});
