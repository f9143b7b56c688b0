// Makes the native projects from app.config.ts as `npx expo prebuild` does before a phone build, and
// reads what the phones will see: permissions, usage texts, entitlements, identifiers, icons.
// Prebuild rewrites package.json, so it runs in a scratch copy of the project that shares node_modules.

import { execFile } from 'child_process';
import { AndroidConfig, XML } from 'expo/config-plugins';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { PNG } from 'pngjs';

type Plist = Record<string, unknown>;
// @expo/plist is what prebuild writes plists with; reached through config-plugins, whose dependency it is.
const plist: typeof import('@expo/plist').default = require(
  require.resolve('@expo/plist', { paths: [path.dirname(require.resolve('@expo/config-plugins'))] }),
).default;

const kRoot = path.resolve(__dirname, '..');
// What app.config.ts and its plugins read; nothing else of the project is needed to make the projects.
const kProjectFiles = ['app.config.ts', 'package.json', 'plugins', 'images'];
const kAppId = 'com.verdiko.app';
/**
 * The limit for the prebuild process. The hook that runs it gets 10 s more, so that a run that
 * hangs is ended by execFile, with its output in the error, before Jest gives up on the hook.
 */
const kTimeoutMs = 170_000;

/**
 * Decides below whether the two splash image tests run or are skipped.
 */
const splashScreenInstalled = fs.existsSync(
  path.join(kRoot, 'node_modules', 'expo-splash-screen', 'package.json'),
);

/**
 * Empty until beforeAll has made the directory. `at` and `read` look at it when they are called,
 * so they belong inside tests and hooks, not directly in the body of a describe.
 */
let scratch = '';
const at = (...parts: string[]) => path.join(scratch, ...parts);
const read = (...parts: string[]) => fs.readFileSync(at(...parts), 'utf8');

function prebuild(): Promise<void> {
  // Looked up from the project root, where node_modules really is.
  const cli = require.resolve('expo/bin/cli', { paths: [kRoot] });
  // A copy, so that the deletions below do not reach the environment of the test process itself.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  // The placeholders, whatever the machine running the tests has set.
  for (const name of Object.keys(env)) if (name.startsWith('VERDIKO_')) delete env[name];
  return new Promise((resolve, reject) => {
    // Runs the CLI with the same Node binary as the tests. --no-install leaves out the package
    // installs, which would otherwise write through the shared node_modules link. The output limit
    // is raised to 16 MiB because execFile kills a child that prints more than its limit.
    execFile(
      process.execPath,
      [cli, 'prebuild', '--no-install', '--platform', 'all'],
      { cwd: scratch, env, timeout: kTimeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`expo prebuild failed: ${error.message}\n${stdout}\n${stderr}`)) : resolve(),
    );
  });
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-prebuild-'));
  // These paths must cover all that the config reads: a file that app.config.ts newly needs has to
  // be added to kProjectFiles, or prebuild will not find it in the copy.
  for (const name of kProjectFiles) fs.cpSync(path.join(kRoot, name), at(name), { recursive: true });
  fs.symlinkSync(path.join(kRoot, 'node_modules'), at('node_modules'), 'dir');
  await prebuild();
}, kTimeoutMs + 10_000);

afterAll(() => {
  // Still empty when making the directory failed; there is nothing to remove then, and `at` would
  // give relative paths.
  if (!scratch) return;
  // The link first, so that removing the copy can never reach into the shared node_modules.
  fs.unlinkSync(at('node_modules'));
  fs.rmSync(scratch, { recursive: true, force: true });
});

function readPng(file: string) {
  return PNG.sync.read(fs.readFileSync(file));
}

/**
 * How far `image`, in the square of `size` at (left, top), is from `ours` scaled to that square:
 * the mean difference per premultiplied channel over a grid of samples, 0 to 255.
 */
function differenceFrom(ours: PNG, image: PNG, left = 0, top = 0, size = image.width): number {
  // 64 by 64 points, 4096 samples whatever the size of the images, so two images of different
  // sizes can be compared.
  const kGrid = 64;
  const pixel = (png: PNG, x: number, y: number) => {
    // Four bytes a pixel, row by row: in an image 10 wide, pixel (3, 2) starts at (2 * 10 + 3) * 4
    // = 92. Fractions of a pixel are cut off, so no neighbours are blended in.
    const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
    const alpha = png.data[i + 3]!;
    // Colours are weighted by alpha, so the colour hidden in a fully transparent pixel makes no
    // difference: 200 at alpha 128 counts as about 100, and at alpha 0 as 0.
    return [0, 1, 2].map((k) => (png.data[i + k]! * alpha) / 255).concat(alpha);
  };
  let sum = 0;
  for (let gy = 0; gy < kGrid; gy++) {
    for (let gx = 0; gx < kGrid; gx++) {
      // The middle of each grid cell, which keeps the samples inside the image: across 1024 pixels
      // they run from 8 to 1016.
      const u = (gx + 0.5) / kGrid;
      const v = (gy + 0.5) / kGrid;
      const a = pixel(image, left + u * size, top + v * size);
      const b = pixel(ours, u * ours.width, v * ours.height);
      for (let k = 0; k < 4; k++) sum += Math.abs(a[k]! - b[k]!);
    }
  }
  // The mean over 4096 samples of 4 channels each, 16384 differences in all. 0 means equal at
  // every sample, 255 is the most possible.
  return sum / (kGrid * kGrid * 4);
}

describe('the iOS project', () => {
  // Functions, not values: the body of a describe runs before beforeAll, when there is no project
  // to read yet.
  const infoPlist = () => plist.parse(read('ios', 'Verdiko', 'Info.plist')) as Plist;
  const pbxproj = () => read('ios', 'Verdiko.xcodeproj', 'project.pbxproj');

  it.each(['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription'])(
    'explains %s in our own words',
    (key) => {
      const text = infoPlist()[key];
      expect(typeof text).toBe('string');
      expect(text).toMatch(/^Verdiko .*Wi-Fi/);
      // The template's default texts carry this build variable; finding it would mean that our
      // text did not replace them.
      expect(text).not.toMatch(/\$\(PRODUCT_NAME\)/);
    },
  );

  it('asks for location only while in use, and for nothing else', () => {
    const keys = Object.keys(infoPlist()).filter((key) => /^NS.*UsageDescription$/.test(key));
    // An exact list: a library that brings in a usage text of its own, for the camera say, fails
    // here.
    expect(keys.sort()).toEqual(['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription']);
    expect(infoPlist().UIBackgroundModes).toBeUndefined();
  });

  it('has the Wi-Fi information and multicast entitlements, and the build signs with them', () => {
    const entitlements = plist.parse(read('ios', 'Verdiko', 'Verdiko.entitlements')) as Plist;
    expect(entitlements).toMatchObject({
      'com.apple.developer.networking.wifi-info': true,
      'com.apple.developer.networking.multicast': true,
    });
    const signedWith = [...pbxproj().matchAll(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/g)].map((m) => m[1]);
    // Two entries are expected, both naming the same file, so a build configuration that loses its
    // entitlements or a newly added one shows here.
    expect(signedWith).toEqual(['Verdiko/Verdiko.entitlements', 'Verdiko/Verdiko.entitlements']);
  });

  it('is com.verdiko.app, English (United States) only, a development build', () => {
    const ids = [...pbxproj().matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
    // The identifier stands in the project several times; as a set, it shows that all of them
    // agree and that there is at least one.
    expect(new Set(ids)).toEqual(new Set([kAppId]));
    const info = infoPlist();
    expect(info.CFBundleDisplayName).toBe('Verdiko');
    expect(info.CFBundleDevelopmentRegion).toBe('en-US');
    expect(info.CFBundleLocalizations).toEqual(['en-US']);
    // expo-dev-client's scheme, by which the dev build opens a project from the development server.
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    expect(schemes).toContain('exp+verdiko');
  });

  it('has our icon, opaque', () => {
    const icon = readPng(
      at('ios', 'Verdiko', 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'),
    );
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // Compared by samples, not byte for byte, because prebuild writes the image anew; a mean of up
    // to 2 out of 255 leaves room for that.
    expect(differenceFrom(readPng(path.join(kRoot, 'images', 'icon.png')), icon)).toBeLessThan(2);
    // Byte 3 of every pixel is its alpha. A plain comparison, as an expect for each of the
    // 1,048,576 pixels would be slow.
    for (let i = 3; i < icon.data.length; i += 4)
      if (icon.data[i] !== 255) throw new Error('transparent pixel');
  });

  (splashScreenInstalled ? it : it.skip)('shows our splash image on black', () => {
    const logo = readPng(
      at('ios', 'Verdiko', 'Images.xcassets', 'SplashScreenLogo.imageset', 'image@3x.png'),
    );
    expect(differenceFrom(readPng(path.join(kRoot, 'images', 'splash-icon.png')), logo)).toBeLessThan(4);
    const colour = JSON.parse(
      read('ios', 'Verdiko', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
    );
    // Colour sets hold their components as strings such as "0.000000", hence the pattern and not a
    // number.
    expect(colour.colors[0].color.components).toMatchObject({ red: expect.stringMatching(/^0\.0+$/) });
  });
});

describe('the Android project', () => {
  const manifestPath = () => at('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = () => AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath());

  // Splits the manifest's entries in two: one marked tools:node="remove" is no request but tells
  // Android's manifest merger to drop that permission, even where a library's manifest asks for
  // it. Counting both together would report the stripped ones as asked for.
  async function permissions(): Promise<{ granted: string[]; removed: string[] }> {
    const entries = (await manifest()).manifest['uses-permission'] ?? [];
    const names = (remove: boolean) =>
      entries
        .filter((p) => ((p.$ as Record<string, string>)['tools:node'] === 'remove') === remove)
        .map((p) => p.$['android:name']);
    return { granted: names(false), removed: names(true) };
  }

  it.each([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_WIFI_STATE',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CHANGE_WIFI_MULTICAST_STATE',
    'android.permission.INTERNET',
  ])('asks for %s', async (permission) => {
    expect((await permissions()).granted).toContain(permission);
  });

  it('asks for nothing more, and strips what the template and libraries would add', async () => {
    const { granted, removed } = await permissions();
    // With the six names checked above, a length of six means exactly those and no others.
    expect(granted).toHaveLength(6);
    expect(granted).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('may ask which app opens an https address (the URL opener relies on it)', async () => {
    // Android 11 and later show an app only those other apps that its queries element covers. Each
    // level of it is optional, so an absent one ends as an empty list and a failed expectation,
    // not as a TypeError.
    const intents = (await manifest()).manifest.queries?.flatMap((q) => q.intent ?? []) ?? [];
    const schemes = intents.flatMap((i) => (i.data ?? []).map((d) => d.$?.['android:scheme']));
    expect(schemes).toContain('https');
  });

  it('is com.verdiko.app, English (United States) only, never mirrored, a development build', async () => {
    const gradle = read('android', 'app', 'build.gradle');
    expect(gradle).toMatch(/applicationId '\w+\.\w+\.\w+'/);
    expect(gradle).toContain(`applicationId '${kAppId}'`);
    expect(gradle).toContain(`namespace '${kAppId}'`);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest()).$ as Record<
      string,
      string
    >;
    expect(application['android:supportsRtl']).toBe('false');
    expect(application['android:localeConfig']).toBe('@xml/locales_config');
    const locales = await XML.readXMLAsync({
      path: at('android', 'app', 'src', 'main', 'res', 'xml', 'locales_config.xml'),
    });
    // Compared whole, so a second locale in the list would fail too.
    expect(locales).toEqual({
      'locale-config': {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        locale: [{ $: { 'android:name': 'en-US' } }],
      },
    });
    expect(fs.readFileSync(manifestPath(), 'utf8')).toContain('android:scheme="exp+verdiko"');
  });

  it('has our adaptive icon on the brand green', async () => {
    const res = at('android', 'app', 'src', 'main', 'res');
    expect(fs.readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8')).toContain(
      '@mipmap/ic_launcher_foreground',
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // Only their presence is checked: these are WebP files, which the PNG reader here cannot
      // decode.
      expect(fs.existsSync(path.join(res, `mipmap-${density}`, 'ic_launcher_foreground.webp'))).toBe(true);
    }
    const colors = fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
    expect(colors).toContain('<color name="iconBackground">#009C54</color>');
  });

  (splashScreenInstalled ? it : it.skip)('shows our splash image on black', () => {
    const res = at('android', 'app', 'src', 'main', 'res');
    expect(fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8')).toContain(
      '<color name="splashscreen_background">#000000</color>',
    );
    // A canvas 288 dp across at 4x, our image in its middle at the width the config gives.
    const logo = readPng(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    // A canvas of 1152 pixels (288 dp at 4x) gives an image of 1152 * 190 / 288 = 760 pixels and,
    // below, an inset of (1152 - 760) / 2 = 196 on each side. The 190 has to follow the image
    // width in the app's config.
    const size = (logo.width * 190) / 288;
    const inset = (logo.width - size) / 2;
    const ours = readPng(path.join(kRoot, 'images', 'splash-icon.png'));
    expect(differenceFrom(ours, logo, inset, inset, size)).toBeLessThan(4);
    expect(fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8')).toContain(
      'parent="Theme.SplashScreen"',
    );
  });
});
