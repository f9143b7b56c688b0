/**
 * Checks which values the settings module exports for a given Expo config. The module reads its
 * config once, while loading, so each case goes through `loadSettings`, which stores the case's
 * `extra` in `mockExtra` and then loads a fresh copy. The `mock` prefix matters: Jest hoists
 * `jest.mock` above the other code and only lets its factory refer to outside variables named this
 * way.
 */
const mockExtra: { current: Record<string, unknown> | undefined } = { current: undefined };

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so the value is looked up when the settings load, not when the mock is built.
    // Undefined gives a null config, which takes the `?? {}` path in the settings.
    get expoConfig() {
      return mockExtra.current === undefined
        ? null
        : { name: 'Verdiko', slug: 'verdiko', extra: mockExtra.current };
    },
  },
}));

function loadSettings(values?: Record<string, unknown>): typeof import('./settings') {
  // Must come before the `require` below, as later changes to `extra` no longer reach a loaded
  // copy.
  mockExtra.current = values;
  let settings!: typeof import('./settings');
  // Without a registry of its own, a second load would return the cached module with the previous
  // case's values.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    settings = require('./settings');
  });
  return settings;
}

describe('settings', () => {
  it('falls back to placeholders on the reserved .example domain', () => {
    const s = loadSettings();
    expect(s.shopUrl).toBe('https://shop.verdiko.example');
    expect(s.homePageUrl).toBe('https://www.verdiko.example');
    expect(s.manualUrl).toBe('https://www.verdiko.example/manual/');
    expect(s.geocodingHost).toBe('geocode.verdiko.example');
    expect(s.dummyProvisioningWord).toMatch(/^[a-z]{12}$/);
  });

  it("takes a build's values from the Expo config, ignoring values that are not text", () => {
    // The number 42 and the empty text both fall back, while `manualUrl` has no value of its own
    // and so follows the `homePageUrl` given here.
    const s = loadSettings({ homePageUrl: 'https://verdiko.test', geocodingHost: 42, shopUrl: '' });
    expect(s.homePageUrl).toBe('https://verdiko.test');
    expect(s.manualUrl).toBe('https://verdiko.test/manual/');
    expect(s.geocodingHost).toBe('geocode.verdiko.example');
    expect(s.shopUrl).toBe('https://shop.verdiko.example');
  });

  it('carries the cloud configuration document in its fixed form', () => {
    const doc = loadSettings().cloudConfiguration;
    const cognito = doc.auth.plugins.awsCognitoAuthPlugin;
    const storage = doc.storage.plugins.awsS3StoragePlugin;
    expect(doc.Version).toBe('1.0');
    expect(cognito.Version).toBe('0.1.0');
    expect(cognito.IdentityManager.Default).toEqual({});
    expect(cognito.CredentialsProvider.CognitoIdentity.Default).toEqual({
      PoolId: expect.stringMatching(
        /^us-east-1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      ),
      Region: 'us-east-1',
    });
    expect(cognito.CognitoUserPool.Default).toEqual({
      PoolId: expect.stringMatching(/^us-east-1_[A-Za-z0-9]{9}$/),
      AppClientId: expect.stringMatching(/^[a-z0-9]{26}$/),
      Region: 'us-east-1',
    });
    expect(cognito.Auth.Default).toEqual({
      authenticationFlowType: 'USER_SRP_AUTH',
      socialProviders: [],
      usernameAttributes: [],
      signupAttributes: ['EMAIL'],
      passwordProtectionSettings: { passwordPolicyMinLength: 8, passwordPolicyCharacters: [] },
      mfaConfiguration: 'OFF',
      mfaTypes: ['SMS'],
      verificationMechanisms: ['EMAIL'],
    });
    // Both sections must name the same bucket, whatever its name is.
    expect(cognito.S3TransferUtility.Default).toEqual({ Bucket: storage.bucket, Region: 'us-east-1' });
    expect(storage).toEqual({ bucket: storage.bucket, region: 'us-east-1', defaultAccessLevel: 'guest' });
  });
});
