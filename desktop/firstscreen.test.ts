// The app's page as the host serves it carries its first screen, a static copy of the launch
// screen with the build's own launch animation, before any of the app's script has run.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';

import type { BridgeServices } from './bridge';
import { startHost } from './host';
import { findLaunchPicture, kLaunchScreenId, withHostShell } from './hostfiles';
import { get, makeStandInBuild } from './testing';

// This file's loopback address: its hosts.
const kHostAddress = '127.0.5.90';

const services = {
  config: { system: { os: 'linux', name: 'linux', version: 'test' }, broadcastAddress: kHostAddress },
} as unknown as BridgeServices;

const kHash = '7f96ec34d84da1a837ef43dba5f535e6';
const kPicture = `/assets/images/launchscreen.${kHash}.gif`;
const kGif = Buffer.from('GIF89a-stand-in');

/** How Metro names a required picture in the bundle. */
const assetModule = (uri: string) =>
  `__d(function(g,r,i,a,m,e,d){m.exports={uri:"${uri}",width:600,height:1e3,toString(){return this.uri}}},642,[]);\n`;

interface BuildShape {
  /** The addresses the build's scripts name, by script file (under _expo/static/js/web/). */
  named?: Record<string, string[]>;
  /** The pictures the build holds. */
  files?: string[];
}

const roots: string[] = [];

async function makeBuild({ named = {}, files = [] }: BuildShape): Promise<string> {
  const root = await makeStandInBuild();
  roots.push(root);
  for (const [script, uris] of Object.entries(named)) {
    const file = path.join(root, '_expo', 'static', 'js', 'web', script);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.appendFile(file, uris.map(assetModule).join(''));
  }
  for (const file of files) {
    await fsp.mkdir(path.join(root, path.dirname(file)), { recursive: true });
    await fsp.writeFile(path.join(root, file), kGif);
  }
  return root;
}

afterAll(async () => {
  for (const root of roots) await fsp.rm(root, { recursive: true, force: true });
});

/** The page a host on `webRoot` serves with the token, and the cookie it hands out. */
async function servedPage(webRoot: string): Promise<{ html: string; cookie: string; port: number }> {
  const host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
  try {
    const answer = await get(kHostAddress, host.port, `/?token=${host.token}`);
    expect(answer.status).toBe(200);
    return {
      html: answer.body,
      cookie: (answer.headers['set-cookie']?.[0] ?? '').split(';')[0]!,
      port: host.port,
    };
  } finally {
    await host.stop();
  }
}

/** What #root holds, read as a browser reads the page. */
function rootOf(html: string) {
  const document = new JSDOM(html).window.document;
  const roots = document.querySelectorAll('#root');
  expect(roots).toHaveLength(1);
  const root = roots[0]!;
  const screen = document.getElementById(kLaunchScreenId);
  return {
    document,
    children: Array.from(root.children).map((child) => child.id),
    screenParent: screen?.parentElement?.id ?? null,
    pictures: Array.from(root.querySelectorAll('img')).map((img) => ({
      src: img.getAttribute('src'),
      alt: img.getAttribute('alt'),
    })),
  };
}

describe('the first screen in the served page', () => {
  it("holds the launch animation at the build's own address, which the page's cookie then fetches", async () => {
    const webRoot = await makeBuild({ named: { 'index-0.js': [kPicture] }, files: [kPicture] });
    const host = await startHost({ webRoot, port: 0, listenAddress: kHostAddress, services });
    try {
      const answer = await get(kHostAddress, host.port, `/?token=${host.token}`);
      const root = rootOf(answer.body);
      expect(root.children).toEqual([kLaunchScreenId]);
      // Decorative, as the app's own launch animation: present for screen readers as nothing.
      expect(root.pictures).toEqual([{ src: kPicture, alt: '' }]);
      // The shell's style and script are in the head, ahead of the app's own script.
      const head = root.document.head.innerHTML;
      expect(head).toContain('/host-shell.css');
      expect(head).toContain('/host-shell.js');
      expect(root.document.querySelector('script[defer]')?.getAttribute('src')).toBe(
        '/_expo/static/js/web/index-0.js',
      );

      const cookie = (answer.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
      const picture = await get(kHostAddress, host.port, kPicture, { cookie });
      expect(picture.status).toBe(200);
      expect(picture.headers['content-type']).toBe('image/gif');
      // The page's policy stays as it is: no inline style or script came with the first screen.
      expect(answer.headers['content-security-policy']).toContain("script-src 'self';");
      expect(answer.body).not.toMatch(/<[^>]+\sstyle=|<script>|\son[a-z]+=/i);
    } finally {
      await host.stop();
    }
  });

  it.each<[string, BuildShape]>([
    ['names no launch animation', { files: [kPicture] }],
    ['names one it does not hold', { named: { 'index-0.js': [kPicture] } }],
    [
      'names two different ones',
      {
        named: {
          'index-0.js': [kPicture],
          'chunk/home-1.js': ['/assets/images/launchscreen.0123456789abcdef0123456789abcdef.gif'],
        },
        files: [kPicture, '/assets/images/launchscreen.0123456789abcdef0123456789abcdef.gif'],
      },
    ],
  ])('with a build that %s, shows the black first screen without a picture', async (_what, shape) => {
    const { html } = await servedPage(await makeBuild(shape));
    const root = rootOf(html);
    expect(root.children).toEqual([kLaunchScreenId]);
    expect(root.pictures).toEqual([]);
    expect(html).toContain('/_expo/static/js/web/index-0.js');
  });

  it('finds the address in any script of the build, the same address named twice being one', async () => {
    const webRoot = await makeBuild({
      named: { 'index-0.js': [kPicture], 'chunk/home-1.js': [kPicture, '/assets/images/other.1234.png'] },
      files: [kPicture],
    });
    expect(await findLaunchPicture(webRoot)).toBe(kPicture);
    // No scripts folder at all: nothing to find, nothing thrown.
    await fsp.rm(path.join(webRoot, '_expo'), { recursive: true });
    expect(await findLaunchPicture(webRoot)).toBeNull();
  });

  it.each([
    ['a #root the build filled itself', '<div id="root"><p>Rendered</p></div>'],
    ['no #root', '<div id="app"></div>'],
  ])('leaves a page with %s as the build made it', (_what, body) => {
    const page = withHostShell(`<html><head></head><body>${body}</body></html>`, false, kPicture);
    expect(page).toContain(body);
    expect(page).not.toContain(kLaunchScreenId);
  });
});
