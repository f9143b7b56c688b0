/*
 * Compiles small snippets with the app's real Babel config under the production environment and
 * looks at which modules the output still requires. `build` does the compiling for one platform
 * and `requires` lists the module names in its output; the tests compare those names with the ones
 * wanted and unwanted. The file name handed to `build` need not exist, but it matters, since it
 * places the snippet in the app's code or in a package.
 */
import { transformSync } from '@babel/core';
import path from 'node:path';

// The app's Babel config as Metro runs it for a release build (Jest itself runs it as 'test').
const kRoot = path.resolve(__dirname, '..');

function build(code: string, file: string, platform: 'web' | 'ios' | 'android' = 'web'): string {
  // Only babel.config.js counts, as .babelrc files are switched off. The caller tells the config
  // what Metro would: the platform and that this is no development build.
  const out = transformSync(code, {
    filename: path.join(kRoot, file),
    cwd: kRoot,
    root: kRoot,
    envName: 'production',
    configFile: path.join(kRoot, 'babel.config.js'),
    babelrc: false,
    caller: { name: 'metro', bundler: 'metro', platform, isDev: false } as never,
  });
  return out?.code ?? '';
}

/**
 * Relies on Babel printing require calls with double quotes; an import() left as it stands is not
 * matched.
 */
const requires = (code: string) => [...code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);

describe("the build's narrowed imports", () => {
  it.each<[string, string, string[], string[]]>([
    [
      'date-fns, per function',
      "import { format, addDays as later } from 'date-fns'; format(later(new Date(), 1), 'd');",
      ['date-fns/format', 'date-fns/addDays'],
      ['date-fns'],
    ],
    [
      'a name that has no such module resolves nowhere and is left alone',
      "import { notAFunctionOfDateFns } from 'date-fns'; notAFunctionOfDateFns();",
      ['date-fns'],
      ['date-fns/notAFunctionOfDateFns'],
    ],
    [
      'React Native components on the web, from react-native-web one by one',
      "import { View, Text } from 'react-native'; [View, Text];",
      ['react-native-web/dist/exports/View', 'react-native-web/dist/exports/Text'],
      ['react-native', 'react-native-web'],
    ],
  ])('%s', (_, code, wanted, unwanted) => {
    const found = requires(build(code, 'src/example.ts'));
    // arrayContaining lets other requires be, such as Babel's own helpers; the unwanted names are
    // checked one by one.
    expect(found).toEqual(expect.arrayContaining(wanted));
    for (const name of unwanted) expect(found).not.toContain(name);
  });

  it('type-only imports bring nothing in', () => {
    // The bare `format;` at the end uses the import, as an unused one could be dropped along with
    // the types.
    const code = build(
      "import type { Locale } from 'date-fns'; import { type Day, format } from 'date-fns'; export const c: [Locale?, Day?] = []; format;",
      'src/example.ts',
    );
    expect(requires(code)).toEqual(['date-fns/format']);
  });

  it('phones keep React Native as it is', () => {
    expect(requires(build("import { View } from 'react-native'; View;", 'src/example.ts', 'ios'))).toContain(
      'react-native',
    );
  });
});

describe('import()', () => {
  // The cloud client is loaded on the first transfer: its import() must stay a split point (its own
  // chunk on the web), in the app's code as in a package's.
  it.each([
    ["the app's own code", 'src/services/example.ts', './cloudclient'],
    ['a package', 'node_modules/@aws-sdk/core/dist-es/example.js', './part.js'],
  ])('stays a split point in %s', (_name, file, source) => {
    const code = build(`export const load = () => import('${source}');`, file);
    // Had import() been turned into a require, the module's name would show up here and Metro
    // would have no split point left.
    expect(requires(code)).not.toContain(source);
    expect(code).toContain(`import('${source}')`);
  });
});
