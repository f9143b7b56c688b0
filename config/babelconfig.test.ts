import { transformSync } from '@babel/core';
import path from 'node:path';

// The app's Babel config as Metro runs it for a release build (Jest itself runs it as 'test').
const kRoot = path.resolve(__dirname, '..');

function build(code: string, file: string, platform: 'web' | 'ios' | 'android' = 'web'): string {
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
      'the S3 client and its commands; a name with no module of its own stays with the index',
      "import { S3Client, GetObjectCommand, NoSuchKey } from '@aws-sdk/client-s3'; new S3Client({}); new GetObjectCommand({}); NoSuchKey;",
      [
        '@aws-sdk/client-s3',
        '@aws-sdk/client-s3/dist-es/S3Client',
        '@aws-sdk/client-s3/dist-es/commands/GetObjectCommand',
      ],
      [],
    ],
    [
      're-exports of credential providers',
      "export { fromCognitoIdentityPool } from '@aws-sdk/credential-providers';",
      ['@aws-sdk/credential-providers/dist-es/fromCognitoIdentityPool'],
      ['@aws-sdk/credential-providers'],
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
    expect(found).toEqual(expect.arrayContaining(wanted));
    for (const name of unwanted) expect(found).not.toContain(name);
  });

  it('type-only imports bring nothing in', () => {
    const code = build(
      "import type { S3ClientConfig } from '@aws-sdk/client-s3'; export const c: S3ClientConfig = {};",
      'src/example.ts',
    );
    expect(requires(code)).toEqual([]);
  });

  it('phones keep React Native as it is', () => {
    expect(requires(build("import { View } from 'react-native'; View;", 'src/example.ts', 'ios'))).toContain(
      'react-native',
    );
  });
});

describe("the SDK's own lazy parts", () => {
  const lazy =
    "export async function load() { const { a } = await import('./part.js'); const b = await import('bowser'); const http = await import('node:http'); return [a, b, http]; }";

  it('are static imports inside the SDK, except Node modules, so that it is one chunk', () => {
    const code = build(lazy, 'node_modules/@aws-sdk/core/dist-es/example.js');
    expect(requires(code)).toEqual(expect.arrayContaining(['./part.js', 'bowser']));
    expect(code).toMatch(/import\("node:http"\)|node:http/);
    expect(requires(code)).not.toContain('node:http');
  });

  it("stay split points in the app's own code", () => {
    const code = build("export const sdk = () => import('./awssdk');", 'src/services/example.ts');
    expect(requires(code)).not.toContain('./awssdk');
    expect(code).toContain('./awssdk');
  });
});
