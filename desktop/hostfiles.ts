// The host's own files beside the app's build: the app's web shell (phone width on a wide window,
// the unit page beside it) and the unit page. Plain files of desktop/unitpage/, read once at start.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { kHostConfigPath } from '../src/platform/browser/protocol';

/** The unit page's address on the host. */
export const kUnitPagePath = '/unit';
/** The unit page's WebSocket. */
export const kUnitFeedPath = '/unit/feed';
/** The meta tag by which the app's page learns that there is a unit page, and where. */
export const kUnitPageMetaName = 'verdiko-unit-page';

const kShellScriptPath = '/host-shell.js';
const kShellStylePath = '/host-shell.css';
/**
 * The element of the page's first screen, a static copy of the app's launch screen inside #root,
 * shown until the app draws its own. shell.css lays it out and shell.js keeps it on over the app's
 * first, empty, renders and words a start that never comes; both name it by this id.
 */
export const kLaunchScreenId = 'verdiko-launch';
// The build's scripts, where each asset the app requires is named by the address it is served at.
const kBuildScriptFolder = path.join('_expo', 'static', 'js');
const kLaunchPictureAddress = /["'](\/assets\/images\/launchscreen\.[0-9a-f]+\.gif)["']/g;

const kPageFolder = path.join(__dirname, 'unitpage');
const kImageFolder = path.join(__dirname, '..', 'images');

export interface HostFile {
  type: string;
  body: Buffer;
}

export interface HostFiles {
  /** The unit page's document, or null when the host has no unit page. */
  unitPage: string | null;
  /** Every other file by the path it is served at. */
  files: Map<string, HostFile>;
}

const kJs = 'text/javascript; charset=utf-8';
const kCss = 'text/css; charset=utf-8';
const kPng = 'image/png';

/** Reads the shell's files and, with `unitPage`, the unit page's and the unit's two pictures. */
export async function loadHostFiles(unitPage: boolean): Promise<HostFiles> {
  const table: [string, string, string][] = [
    [kShellScriptPath, path.join(kPageFolder, 'shell.js'), kJs],
    [kShellStylePath, path.join(kPageFolder, 'shell.css'), kCss],
  ];
  if (unitPage) {
    table.push(
      [`${kUnitPagePath}/unit.js`, path.join(kPageFolder, 'unit.js'), kJs],
      [`${kUnitPagePath}/unit.css`, path.join(kPageFolder, 'unit.css'), kCss],
      // The app's own pictures of the unit.
      [`${kUnitPagePath}/light-on.png`, path.join(kImageFolder, 'verdiko_light_on.png'), kPng],
      [`${kUnitPagePath}/light-off.png`, path.join(kImageFolder, 'verdiko_light_off.png'), kPng],
    );
  }
  const files = new Map<string, HostFile>();
  for (const [served, file, type] of table) files.set(served, { type, body: await fsp.readFile(file) });
  return {
    unitPage: unitPage ? await fsp.readFile(path.join(kPageFolder, 'index.html'), 'utf8') : null,
    files,
  };
}

async function scriptsUnder(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await scriptsUnder(full)));
    else if (entry.isFile() && entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

/**
 * The address at which the build serves the launch animation, as the app's own scripts name it
 * (the file name carries the build's hash), or null when the build names none, more than one, or
 * one it does not hold.
 */
export async function findLaunchPicture(webRoot: string): Promise<string | null> {
  const addresses = new Set<string>();
  for (const script of await scriptsUnder(path.join(webRoot, kBuildScriptFolder))) {
    const text = await fsp.readFile(script, 'utf8');
    for (const match of text.matchAll(kLaunchPictureAddress)) addresses.add(match[1]!);
  }
  if (addresses.size !== 1) return null;
  const address = [...addresses][0]!;
  try {
    return (await fsp.stat(path.join(webRoot, address))).isFile() ? address : null;
  } catch {
    return null;
  }
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The first screen, drawn before any of the app's script has run: the launch screen's black, and
 * the launch animation when the build has one. Decorative, as the app's own launch screen is.
 */
export function launchScreenMarkup(launchPicture: string | null): string {
  const picture = launchPicture
    ? `<img src="${escapeAttribute(launchPicture)}" alt="" fetchpriority="high">`
    : '';
  return `<div id="${kLaunchScreenId}">${picture}</div>`;
}

/**
 * The build's page with the host's settings script in front of the app's own scripts, the shell's
 * style and script, with a unit page the meta tag that names it, and the first screen in the
 * app's empty #root (`launchPicture`: the build's address of the launch animation, if it has one).
 */
export function withHostShell(
  indexHtml: string,
  unitPage: boolean,
  launchPicture: string | null = null,
): string {
  const tags = [
    `<script src="${kHostConfigPath}"></script>`,
    `<link rel="stylesheet" href="${kShellStylePath}">`,
    ...(unitPage ? [`<meta name="${kUnitPageMetaName}" content="${kUnitPagePath}">`] : []),
    `<script src="${kShellScriptPath}"></script>`,
  ];
  // At the end of the head: the shell's style comes after the build's own reset style.
  const page = indexHtml.includes('</head>')
    ? indexHtml.replace('</head>', `  ${tags.join('\n  ')}\n  </head>`)
    : tags.join('') + indexHtml;
  // Only into an empty #root: a build that renders its own first screen keeps it.
  return page.replace(
    /<div id="root">\s*<\/div>/,
    () => `<div id="root">${launchScreenMarkup(launchPicture)}</div>`,
  );
}

/**
 * The unit page's Content-Security-Policy: its own scripts, styles and pictures, its WebSocket,
 * nothing else; framed only by a page of the host's own origin (the app's shell).
 */
export function unitPagePolicy(origins: readonly string[]): string {
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ${sockets.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}
