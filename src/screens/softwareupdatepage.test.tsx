/*
 * Drives the software update screen through the rendered app against a simulated unit and a local
 * object store, checking both what is drawn and what reaches the unit. startUnit comes before
 * openScreen: it refills the variables the helpers share and starts recording commands, and the
 * screen then connects and asks the version on its own. whenAnswered is the gate before a press,
 * because the busy overlay hides the buttons. From there checkForUpdates leads to the result
 * dialog and confirmInstall on to the in-progress dialog, where the unit's report decides the
 * outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
// A scratch documents directory per test; the screen itself reaches it only through the files port.
import { promises as fsp } from 'fs';
import * as path from 'path';

import { kSeedCatalogue, type LocalCloud } from '../../simulator/cloud';
import type { SimulatedUnit, SimulatedUnitOptions, UnitCommand } from '../../simulator/unit';
import { kNoAnswerMsg, kUnreadableAnswerMsg } from '../app/constants';
import { navigationRef, type RouteResult } from '../app/navigation';
import { currentRoute, flush, renderAndPushOverMore, until } from '../test/renderapp';
import {
  kCatalogueKey,
  kLogKey,
  softwareUpdateBench,
  type SoftwareUpdateRig,
} from '../test/softwareupdatepage.fixture';
import type { CapturedConsole } from '../test/testplatform';
import {
  kCatalogueMissingMsg,
  kConfirmTitle,
  kInProgressMsg,
  kLatestSoftwareMsg,
  kUpdateFailedMsg,
  kUpdateSucceededMsg,
  updateAvailableMsg,
} from './softwareupdatepage';

// The other screens stand in as empty ones; "/morepage" sits under the screen to show where it returns.
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

const kUnitAddress = '127.0.9.1';
const kCloudAddress = '127.0.9.2';
const kUrl18 = 'https://firmware.verdiko.example/verdiko-1.8.bin';
const kUrl19 = 'https://firmware.verdiko.example/verdiko-1.9.bin';

/**
 * The report follows the update request by 150 ms, which leaves the in-progress dialog on its own
 * for a moment before the outcome covers it.
 */
const bench = softwareUpdateBench({ unit: kUnitAddress, cloud: kCloudAddress, otaDelayMs: 150 });
let cloud: LocalCloud;
let documents: string;
let output: CapturedConsole;
let store: SoftwareUpdateRig['store'];
let lifecycle: SoftwareUpdateRig['lifecycle'];
let commands: UnitCommand[];

beforeAll(() => {
  cloud = bench.cloud;
});

/**
 * Address and port are left out of the options because the bench sets the address itself.
 */
async function startUnit(
  options: Omit<SimulatedUnitOptions, 'address' | 'port'> = {},
): Promise<SimulatedUnit> {
  const rig = await bench.startUnit(options);
  ({ documents, store, lifecycle, output } = rig);
  commands = [];
  // Attached before the screen opens, so the GETFWVERSION sent on entry is recorded as well.
  rig.unit.on('command', (c) => commands.push(c));
  return rig.unit;
}

/** Renders the app with "/morepage" open and pushes the software update screen on top. */
async function openScreen(): Promise<{ result: () => RouteResult | undefined }> {
  const opened = await renderAndPushOverMore('/softwareupdatepage');
  expect(currentRoute()).toBe('/softwareupdatepage');
  return opened;
}

// The overlay hides the screen beneath it from the queries, and two dialogs open at once (the outcome
// over the in-progress one) hide each other; such texts are looked up with hidden elements included.
const withHidden = { includeHiddenElements: true };
/**
 * A query rather than a get, so that a screen that is not busy gives null instead of throwing.
 */
const overlay = () => screen.queryByLabelText('In progress', { includeHiddenElements: true });
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
/**
 * One string per command, with the argument after a space: "GETFWVERSION", or "OTAUPDATE" followed
 * by the URL.
 */
const sent = () => commands.map((c) => (c.argument === null ? c.command : `${c.command} ${c.argument}`));
/**
 * Only meaningful once the screen is open, since without a screen there is no overlay either. The
 * screen also clears it when it gives up on the unit, so its absence alone does not prove that a
 * version came.
 */
const whenAnswered = () => until(() => expect(overlay()).toBeNull());
/**
 * The last barrier in the tree belongs to the dialog opened last, the one a user's tap would hit.
 */
const tapOutsideTopDialog = () =>
  fireEvent.press(screen.getAllByLabelText('Close dialog', withHidden).at(-1)!);
/**
 * Until the first event is written there is no log object, and that reads as empty text.
 */
const logText = async () => (await cloud.getObject(kLogKey))?.toString('utf8') ?? '';

/** "Check for Updates", then waits for the result dialog and the unit's answer. */
async function checkForUpdates(expectedTitle: string): Promise<void> {
  // The screen picks the dialog's title without waiting for the unit's answer, so the two are
  // awaited separately. The dialog is still open on return: the caller has to press "OK" before it
  // can reach the buttons beneath.
  press('Check for Updates');
  await until(() => expect(screen.getByText(expectedTitle)).toBeTruthy());
  await whenAnswered();
}

/** From the offer of an update to the in-progress dialog. */
async function confirmInstall(): Promise<void> {
  // The offer has to close first, because an open dialog hides the Install button from the role
  // query.
  press('OK');
  await flush();
  expect(button('Install')).not.toBeDisabled();
  press('Install');
  await until(() => expect(screen.getByText(kConfirmTitle)).toBeTruthy());
  press('YES');
  // The screen opens this dialog only after handing OTAUPDATE to the session, so on return the
  // command is already on its way.
  await until(() => expect(screen.getByText(kInProgressMsg)).toBeTruthy());
}

describe('entry', () => {
  it('connects, pauses 600 ms, asks the version, stores its text and shows it', async () => {
    const sim = await startUnit();
    let connectedAt = 0;
    let askedAt = 0;
    sim.on('connection', () => (connectedAt = Date.now()));
    // askedAt starts at 0, so ||= keeps the time of the first command and ignores later ones.
    sim.on('command', () => (askedAt ||= Date.now()));
    await openScreen();
    // The initial state is busy, so the overlay is there before the connection is.
    expect(overlay()).not.toBeNull();
    expect(screen.getByText('Running Version', withHidden)).toBeTruthy();

    await whenAnswered();
    // Both times are taken on the unit's side, where the connection may be noticed a little late;
    // the 50 ms below the 600 ms pause allow for that.
    expect(askedAt - connectedAt).toBeGreaterThanOrEqual(550);
    expect(sent()).toEqual(['GETFWVERSION']);
    expect(screen.getByText('Running Version 1.8')).toBeTruthy();
    expect(store.values.fwversion).toBe('1.8');
    expect(output.lines).toEqual(
      expect.arrayContaining([
        `startConnection(): IP ${kUnitAddress}`,
        'Socket successfully connected',
        'Message sent: GETFWVERSION\n',
        'FW version extracted: 1.8',
      ]),
    );
    // arrayContaining ignores order, so the line that has to come first is checked by itself.
    expect(output.lines[0]).toBe(`startConnection(): IP ${kUnitAddress}`);
    expect(screen.getByText('SOFTWARE UPDATE')).toBeTruthy();
    expect(button('Check for Updates')).not.toBeDisabled();
    // Only a check that finds a newer version enables Install; knowing the running version is not
    // enough.
    expect(button('Install')).toBeDisabled();
  });

  it('a version line that is not a number: the unreadable-answer dialog, whose OK leaves the screen', async () => {
    const sim = await startUnit({ state: { firmwareVersion: 'abc' } });
    const { result } = await openScreen();
    await until(() => expect(output.errors.join('\n')).toContain('not a decimal number'));
    await until(() => expect(screen.getByText(kUnreadableAnswerMsg)).toBeTruthy());
    // A line that is not a version leaves the stored one alone.
    expect(store.values.fwversion).toBeUndefined();
    // The version known to the screen is still 0, which is drawn as the bare words without a
    // number.
    expect(screen.getByText('Running Version', withHidden)).toBeTruthy();
    expect(overlay()).toBeNull();

    // This dialog cannot be dismissed by a tap outside; its "OK" runs back(), which closes the
    // session and then pops with false.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await until(() => expect(currentRoute()).toBe('/morepage'));
    expect(result()).toBe(false);
    await until(() => expect(sim.connections[0]?.closed).toBe(true));
  });

  it('with the unit unreachable: no version, and at once the no-answer dialog, whose OK leaves', async () => {
    await startUnit({ refuseConnections: true });
    const { result } = await openScreen();
    await until(() =>
      expect(output.lines).toContain(
        "Socket not initialized before sending message! Make sure you have already called the method 'connect()'",
      ),
    );
    expect(output.lines).toContain('3 attempt: Socket not connected (Timeout reached)');
    await until(() => expect(screen.getByText(kNoAnswerMsg)).toBeTruthy());
    // noReply() clears busy itself, as no answer will come to do it.
    expect(overlay()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await until(() => expect(currentRoute()).toBe('/morepage'));
    expect(result()).toBe(false);
  });
});

describe('the whole update against the unit and the object store', () => {
  // Each row holds the word the unit reports, the dialog it leads to, the word in the event and
  // the version the unit runs afterwards.
  it.each([
    ['SUCCESS', kUpdateSucceededMsg, 'succeeded', '1.9'],
    ['FAILED', kUpdateFailedMsg, 'failed', '1.8'],
  ])('OTASTATUS-%s', async (word, outcome, eventWord, versionAfter) => {
    const sim = await startUnit({ otaResult: word });
    const { result } = await openScreen();
    await whenAnswered();

    await checkForUpdates(updateAvailableMsg(1.9));
    // The screen logs the documents directory just before it downloads, so this index marks where
    // the download starts. A missing line would give -1 and fail the next check.
    const downloaded = output.lines.indexOf(documents);
    expect(downloaded).toBeGreaterThan(0);
    // Searched only after that mark, so the progress has to belong to this download.
    expect(output.lines.slice(downloaded + 1).find((l) => l.startsWith('Fraction completed: '))).toBeTruthy();
    expect(output.lines).toEqual(
      expect.arrayContaining([
        `Downloaded contents: ${kSeedCatalogue}`,
        'Version: 1.9',
        `File URL: ${kUrl19}`,
        'cloudFWVersion is 1.9',
        'unitFWVersion is 1.8',
      ]),
    );
    expect(await fsp.readFile(path.join(documents, 'otainfo.json'), 'utf8')).toBe(kSeedCatalogue);

    await confirmInstall();
    // Busy was cleared by the check's answer and is set again by the install; it then stays until
    // the outcome's "OK".
    expect(overlay()).not.toBeNull();
    // A tap outside closes neither the in-progress dialog nor, later, the outcome over it.
    tapOutsideTopDialog();
    expect(screen.getByText(kInProgressMsg)).toBeTruthy();
    await until(() => expect(screen.getByText(outcome, withHidden)).toBeTruthy());
    tapOutsideTopDialog();
    await flush();
    expect(screen.getByText(outcome, withHidden)).toBeTruthy();
    // The command, then the catalogue's second URL alone, with no line feed after it.
    expect(sent()).toEqual(['GETFWVERSION', 'GETFWVERSION', `OTAUPDATE ${kUrl19}`]);
    expect(sim.otaRequests).toEqual([kUrl19]);
    // The raw bytes show what sent() cannot: where the line feeds are. The two version requests
    // come from the entry and from the check.
    expect(sim.received().toString('utf8')).toBe(`GETFWVERSION\nGETFWVERSION\nOTAUPDATE\n${kUrl19}`);
    expect(output.lines).toContain(`Response from OTA task: OTASTATUS-${word}`);
    // The outcome opens over the in-progress dialog, which is closed only after "OK".
    expect(screen.getByText(kInProgressMsg, withHidden)).toBeTruthy();

    const event = `Event:Verdiko firmware update from version 1.8 to 1.9 ${eventWord}\n`;
    // The screen does not wait for the event to be written, so the log may lag behind the dialog;
    // hence the longer limit.
    await until(async () => expect(await logText()).toContain(event), 20_000);
    // The text ends in a line feed, so split leaves an empty last piece; filter(Boolean) drops it
    // and one event counts as one.
    expect((await logText()).split('\n').filter(Boolean)).toHaveLength(1);

    // Looked up by label with hidden elements, since the two open dialogs hide each other from
    // role queries. The in-progress dialog has no buttons, so there is just one "OK".
    fireEvent.press(screen.getByLabelText('OK', withHidden));
    await until(() => expect(currentRoute()).toBe('/morepage'));
    expect(result()).toBe(false);
    expect(screen.queryByText(kInProgressMsg, withHidden)).toBeNull();
    await until(() => expect(sim.connections[0]?.closed).toBe(true));
    expect(sim.state.firmwareVersion).toBe(versionAfter);
  });

  // The word after "-" has to match exactly: with a line feed behind it, it is no longer SUCCESS,
  // and without "-" there is no word at all.
  it.each([
    ['SUCCESS followed by a line feed', 'OTASTATUS-SUCCESS\n'],
    ['no "-" at all', 'OTASTATUS'],
  ])('a status with %s is a failure', async (_name, message) => {
    // The unit's own status would come much later; the test sends its own.
    const sim = await startUnit({ otaDelayMs: 60_000 });
    await openScreen();
    await whenAnswered();
    await checkForUpdates(updateAvailableMsg(1.9));
    await confirmInstall();
    // The status has to follow the request, as a real report would, so the test waits until the
    // unit has it.
    await until(() => expect(sim.otaRequests).toEqual([kUrl19]));

    sim.sendRaw(0, message);
    await until(() => expect(screen.getByText(kUpdateFailedMsg, withHidden)).toBeTruthy());
    await until(async () => expect(await logText()).toContain('from version 1.8 to 1.9 failed\n'), 20_000);
    fireEvent.press(screen.getByLabelText('OK', withHidden));
    await until(() => expect(currentRoute()).toBe('/morepage'));
  });
});

describe('the check', () => {
  // The catalogue offers 1.9 and the check asks whether that is greater than the unit's version:
  // 1.9 > 2.0 is false, so 2.0 counts as the latest, while 1.9 > 1.1 offers the update.
  it.each([
    ['1.9: the latest', '1.9', null, kLatestSoftwareMsg, false, 'Running Version 1.9'],
    ['2.0: also the latest', '2.0', null, kLatestSoftwareMsg, false, 'Running Version 2.0'],
    [
      '"1.10" reads as 1.1, older than 1.9',
      '1.10',
      null,
      updateAvailableMsg(1.9),
      true,
      'Running Version 1.1',
    ],
    // The comparison takes the version known before this check, not the answer it asks for.
    ['1.8, updated meanwhile to 1.9', '1.8', '1.9', updateAvailableMsg(1.9), true, 'Running Version 1.9'],
  ])('unit at %s', async (_name, version, changedTo, title, installEnabled, runningLine) => {
    const sim = await startUnit({ state: { firmwareVersion: version } });
    await openScreen();
    await whenAnswered();
    // The store keeps the unit's own text, "1.10", although the screen shows the parsed number as
    // 1.1.
    expect(store.values.fwversion).toBe(version);
    // Changed only after the entry's answer: the check compares 1.9 with the known 1.8 and offers
    // the update, then the new answer turns the line to 1.9.
    if (changedTo) sim.state.firmwareVersion = changedTo;

    await checkForUpdates(title);
    press('OK');
    await flush();
    expect(screen.getByText(runningLine)).toBeTruthy();
    if (installEnabled) expect(button('Install')).not.toBeDisabled();
    else expect(button('Install')).toBeDisabled();
  });

  // The last column is part of a line the screen logs. It is empty for 1.8 and 2.0, a well-formed
  // catalogue that merely lacks 1.9. In the last row, \\n reaches the JSON text as the escape \n
  // and parses to a real line feed, so the location would reach the unit as three lines.
  it.each<[string, string | null, string]>([
    ['the download fails', null, 'Error downloading file: '],
    [
      'the catalogue lists 1.8 and 2.0',
      '{"version": 1.8, "fileurl": "a", "version2": "2.0", "fileurl2": "b"}',
      '',
    ],
    ['the catalogue is not JSON', '<html>', 'The firmware catalogue is not JSON'],
    [
      'the catalogue lacks "fileurl2"',
      '{"version": 1.8, "fileurl": "a", "version2": 1.9}',
      'lacks "fileurl2"',
    ],
    [
      'a version is not a number',
      '{"version": "1.9.1", "fileurl": "a", "version2": 1.9, "fileurl2": "b"}',
      '"version"',
    ],
    [
      'the chosen location would add a command',
      '{"version": 1.8, "fileurl": "a", "version2": 1.9, "fileurl2": "https://x.example/1.9.bin\\nSETOFFSET\\n20"}',
      '"fileurl2" holds a control character',
    ],
  ])('when %s: the missing dialog, Install stays off, busy cleared', async (_name, catalogue, line) => {
    // The catalogue is fetched on the press of "Check for Updates", not on entry, so it has to be
    // in place before that.
    if (catalogue === null) await cloud.deleteObject(kCatalogueKey);
    else await cloud.putObject(kCatalogueKey, catalogue);
    await startUnit();
    await openScreen();
    await whenAnswered();

    await checkForUpdates(kCatalogueMissingMsg);
    // Spelled out in full, so a change to the required version or to the wording shows up here.
    expect(kCatalogueMissingMsg).toBe(
      'File Not Found: the Software Version required by the App (1.9) is not available.',
    );
    // Malformed catalogues are logged as errors and a failed download as a plain line; output.all
    // is searched so that either is found.
    if (line) expect(output.all.find((l) => l.includes(line))).toBeTruthy();
    if (catalogue === null)
      expect(output.lines.find((l) => l.startsWith('Error downloading file: '))).toMatch(/NoSuchKey/);
    // No entry was taken, so the cloud version keeps its initial 0; 0 > 1.8 is false, and Install
    // stays off.
    expect(output.lines).toEqual(expect.arrayContaining(['cloudFWVersion is 0.0', 'unitFWVersion is 1.8']));
    // This line is logged only after an entry has been chosen.
    expect(output.lines.find((l) => l.startsWith('Version: '))).toBeUndefined();
    press('OK');
    await flush();
    expect(overlay()).toBeNull();
    expect(button('Install')).toBeDisabled();
    // The unit is asked again even without a usable catalogue, and its answer is what clears busy.
    expect(sent()).toEqual(['GETFWVERSION', 'GETFWVERSION']);
  });

  // The entry has to equal the required 1.9, so 2.1 is passed over. One version is a string and
  // the other a number; both are read through their text form.
  it('a catalogue listing 1.9 first is used even when the second entry is newer', async () => {
    await cloud.putObject(
      kCatalogueKey,
      JSON.stringify({ version: '1.9', fileurl: kUrl19, version2: 2.1, fileurl2: kUrl18 }),
    );
    const sim = await startUnit();
    await openScreen();
    await whenAnswered();
    await checkForUpdates(updateAvailableMsg(1.9));
    await confirmInstall();
    await until(() => expect(sim.otaRequests).toEqual([kUrl19]));
  });

  it('"NO" in the confirmation sends nothing', async () => {
    await startUnit();
    await openScreen();
    await whenAnswered();
    await checkForUpdates(updateAvailableMsg(1.9));
    press('OK');
    await flush();
    press('Install');
    await until(() => expect(screen.getByText(kConfirmTitle)).toBeTruthy());
    press('NO');
    // Time for a command sent by mistake to reach the unit before the list is checked.
    await flush(300);
    expect(screen.queryByText(kInProgressMsg)).toBeNull();
    expect(overlay()).toBeNull();
    expect(sent()).toEqual(['GETFWVERSION', 'GETFWVERSION']);
  });
});

describe('leaving and the app lifecycle', () => {
  it('the back arrow closes the connection and pops once with false', async () => {
    const sim = await startUnit();
    const { result } = await openScreen();
    await whenAnswered();
    act(() => navigationRef.goBack());
    await flush();
    expect(currentRoute()).toBe('/morepage');
    expect(result()).toBe(false);
    // The unit notices the close only when it has crossed the socket, so this is awaited rather
    // than checked at once.
    await until(() => expect(sim.connections[0]?.closed).toBe(true));
    expect(output.lines).toContain('Socket disconnected successfully');
  });

  it('background closes the connection; foreground connects again, sends nothing, leaves busy as it was', async () => {
    const sim = await startUnit();
    await openScreen();
    await whenAnswered();

    // No reply is awaited at this point, so the screen has no question to repeat when it returns.
    act(() => lifecycle.emit('background'));
    await until(() => expect(sim.connections[0]?.closed).toBe(true));
    act(() => lifecycle.emit('foreground'));
    await until(() => expect(sim.connectionCount).toBe(2));
    // Longer than the 600 ms pause before a command, so a request made on the return would have
    // arrived by now.
    await flush(800);
    expect(sent()).toEqual(['GETFWVERSION']);
    expect(sim.connections[1]!.chunks).toEqual([]);
    expect(overlay()).toBeNull();

    // The new connection carries the next exchange.
    await checkForUpdates(updateAvailableMsg(1.9));
    // The entry's request went over the first connection, so a single GETFWVERSION here is the one
    // from this check.
    expect(sim.connections[1]!.chunks.map(String).join('')).toBe('GETFWVERSION\n');
  });

  it('leaving while the connect is still going closes it and sends nothing', async () => {
    const sim = await startUnit();
    const { result } = await openScreen();
    // The unit has accepted the connection, but the 600 ms pause has not passed, so the version
    // has not been asked yet.
    await until(() => expect(sim.connectionCount).toBe(1));
    act(() => navigationRef.goBack());
    // Outlasts what is left of that pause: a command still pending after the screen has gone would
    // show up in the list.
    await flush(800);
    expect(result()).toBe(false);
    expect(sent()).toEqual([]);
    await until(() => expect(sim.connections[0]?.closed).toBe(true));
  });
});
