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

/**
 * The build's page with the host's settings script in front of the app's own scripts, the shell's
 * style and script, and with a unit page the meta tag that names it.
 */
export function withHostShell(indexHtml: string, unitPage: boolean): string {
  const tags = [
    `<script src="${kHostConfigPath}"></script>`,
    `<link rel="stylesheet" href="${kShellStylePath}">`,
    ...(unitPage ? [`<meta name="${kUnitPageMetaName}" content="${kUnitPagePath}">`] : []),
    `<script src="${kShellScriptPath}"></script>`,
  ];
  // At the end of the head: the shell's style comes after the build's own reset style.
  return indexHtml.includes('</head>')
    ? indexHtml.replace('</head>', `  ${tags.join('\n  ')}\n  </head>`)
    : tags.join('') + indexHtml;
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
