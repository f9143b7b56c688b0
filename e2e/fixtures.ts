import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kWebBuildDir } from '../desktop/build';
import { PortInUseError } from '../desktop/host';
import { startDesktop, type Desktop, type DesktopOptions } from '../desktop/runtime';
import type { StoreValue } from '../src/platform/types';

/** The desktop a test runs against, started in the test's own process, with handles on the simulator. */
export interface TestDesktop extends Desktop {
  /** Every address the page asked the host to open in the system browser (nothing is opened). */
  openedUrls: string[];
  /** Opens the app in `page` the way the printed address does. */
  open(page: Page): Promise<void>;
  /** What the settings file holds now. */
  stored(): Promise<Record<string, StoreValue>>;
  /** Every byte the simulated unit received, as text. */
  unitReceived(): string;
}

export type DesktopSetup = Partial<Omit<DesktopOptions, 'webRoot' | 'dataDir' | 'openUrl'>> & {
  /** Store values written before the page opens, as a returning user would have them. */
  store?: Record<string, StoreValue>;
  /** Whether the system could open the web addresses the page asks for (default true). */
  urlsOpen?: boolean;
};

/**
 * Each worker puts its simulated unit on its own loopback address, so workers run side by side on
 * the unit's fixed ports. Another run on the same machine may hold that address: then another one
 * is tried.
 */
async function startOnFreeAddress(options: DesktopOptions, parallelIndex: number): Promise<Desktop> {
  if (options.simulatorAddress) return startDesktop(options);
  for (let attempt = 0; ; attempt++) {
    const last = attempt === 0 ? 10 + parallelIndex : 64 + Math.floor(Math.random() * 190);
    try {
      return await startDesktop({ ...options, simulatorAddress: `127.0.0.${last}` });
    } catch (error) {
      if (!(error instanceof PortInUseError) || attempt >= 10) throw error;
    }
  }
}

export const test = base.extend<{ desktopSetup: DesktopSetup; desktop: TestDesktop; consoleLines: string[] }>(
  {
    /** Override per file or group with `test.use({ desktopSetup: { ... } })`. */
    desktopSetup: [{}, { option: true }],

    desktop: async ({ desktopSetup }, provide, testInfo) => {
      const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'verdiko-e2e-'));
      const { store: initial, urlsOpen = true, ...setup } = desktopSetup;
      const openedUrls: string[] = [];
      const desktop = await startOnFreeAddress(
        {
          unit: 'simulated',
          cloud: 'simulated',
          wifi: null,
          broadcastAddress: null,
          port: 0,
          dataDir,
          // e2e/run.ts hands over a copy of the build that no other run's rebuild can swap away.
          webRoot: process.env.VERDIKO_E2E_WEB_ROOT || kWebBuildDir,
          openUrl: async (url) => {
            openedUrls.push(url);
            return urlsOpen;
          },
          ...setup,
        },
        testInfo.parallelIndex,
      );
      try {
        for (const [key, value] of Object.entries(initial ?? {})) await desktop.store.set(key, value);
        await provide({
          ...desktop,
          openedUrls,
          open: async (page) => {
            await page.goto(desktop.url);
          },
          stored: () => desktop.store.load(),
          unitReceived: () => desktop.unit?.received().toString('utf8') ?? '',
        });
      } finally {
        await desktop.stop();
        await fsp.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      }
    },

    /** The app's console lines (the page's console), in order, from the moment the test starts. */
    consoleLines: async ({ page }, provide) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await provide(lines);
    },
  },
);

export { expect };

/**
 * A returning user: the store of a user who registered a unit and put it on the network (the
 * simulated unit's address), plus any `more` keys.
 */
/** A registered unit whose address is not known yet, as the store holds it. */
export const kUnitWithoutAddress: Record<string, StoreValue> = {
  initialized: true,
  maxunits: 1,
  unitcount: 1,
  unit0name: 'Kitchen',
  unit0id: 'VK-0001',
  unit0ipaddr: '',
  unit0connected: false,
};

export async function registerUnit(
  desktop: TestDesktop,
  more: Record<string, StoreValue> = {},
): Promise<void> {
  const values: Record<string, StoreValue> = {
    initialized: true,
    maxunits: 1,
    unitcount: 1,
    unit0name: 'Kitchen',
    unit0id: 'VK-0001',
    unit0ipaddr: desktop.unit!.address,
    unit0connected: true,
    ...more,
  };
  for (const [key, value] of Object.entries(values)) await desktop.store.set(key, value);
}

/** What the unit received on its latest connection, as text (a screen's own traffic; Home's comes before). */
export function latestConnectionTraffic(desktop: TestDesktop): string {
  const latest = desktop.unit!.connections.at(-1);
  return latest ? Buffer.concat(latest.chunks).toString('utf8') : '';
}

// ---- accessibility scans ----------------------------------------------------------------------

/** WCAG 2.1 A and AA, plus axe's best practice. */
export const kA11yTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

type AxeResult = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * The contrast shortfalls that the app's fixed palette makes by design, as axe measures them (the
 * colours as drawn, a translucent one over what lies beneath). These alone are let through: any
 * other pair, or one of these at another ratio, still fails.
 */
export const kPaletteContrastPairs: readonly {
  foreground: string;
  background: string;
  ratio: number;
  where: string;
}[] = [
  {
    foreground: '#ffffff',
    background: '#009c54',
    ratio: 3.56,
    where: 'kDefaultTextStyle (white) on kDefaultGreen: the labels of the green buttons',
  },
  {
    foreground: '#009c54',
    background: '#ffffff',
    ratio: 3.56,
    where: 'kAlertActionStyle (kDefaultGreen) on white: the buttons of every dialog and of the time sheet',
  },
  {
    foreground: '#009c54',
    background: '#c1c5c5',
    ratio: 2.04,
    where:
      'kNightModePageTextStyle (kDefaultGreen) on kNightModeOffBoxColor over kNightModeOffBackgroundColor: Night-mode panels, night mode off',
  },
  {
    foreground: '#009c54',
    background: '#757575',
    ratio: 1.29,
    where:
      'kNightModePageTextStyle (kDefaultGreen) on kNightModeOnBoxColor over kNightModeOnBackgroundColor: Night-mode panels, night mode on',
  },
];

function isPalettePair(
  data: { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined,
): boolean {
  if (!data) return false;
  return kPaletteContrastPairs.some(
    (pair) =>
      pair.foreground === data.fgColor?.toLowerCase() &&
      pair.background === data.bgColor?.toLowerCase() &&
      Math.abs(pair.ratio - (data.contrastRatio ?? 0)) < 0.005,
  );
}

/** Every violation axe finds on the page as it stands, nothing filtered. */
export async function axeViolations(page: Page): Promise<AxeResult[]> {
  const results = await new AxeBuilder({ page }).withTags(kA11yTags).analyze();
  return results.violations;
}

/** The violations on the page, less the palette's own contrast pairs. */
export async function accessibilityViolations(page: Page): Promise<AxeResult[]> {
  const violations = await axeViolations(page);
  return violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !isPalettePair(node.any[0]?.data)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

function describeViolations(violations: AxeResult[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = violation.id === 'color-contrast' ? ` ${JSON.stringify(node.any[0]?.data)}` : '';
        return `${violation.id} (${violation.impact}): ${violation.help}\n  at ${node.target.join(' ')}\n  ${node.html.slice(0, 160)}${data}`;
      }),
    )
    .join('\n');
}

/**
 * Scans the page with axe-core as it stands (a screen, an open dialog, the busy overlay) and
 * fails on any violation beyond the palette's contrast pairs. `where` names the state in the
 * failure message.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await accessibilityViolations(page);
  expect(describeViolations(violations), `accessibility violations on ${where}`).toBe('');
}
