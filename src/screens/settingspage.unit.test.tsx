/*
 * Runs the calibration buttons of the Diagnostics screen against a simulated unit and checks both
 * ends: what the unit received on each connection, and what the user sees and the console logs. A
 * press makes two connections in turn, index 0 for the reachability probe and index 1 for the
 * exchange, and the tests address the unit's side by those indexes. The unit is started first,
 * since the screen is opened with its address. The button press returns before the exchange has
 * ended, so the tests poll for each effect before they go on.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { SimulatedUnit, type SimulatedUnitOptions } from '../../simulator/unit';
import { currentRoute, flush, resetUi } from '../test/renderapp';
import { kNoAnswerMsg, kUnreadableAnswerMsg } from '../app/constants';
import { kOffsetLabel } from './settingspage';
import {
  dialog,
  exact,
  longPress,
  openDiagnostics,
  overlay,
  registered,
  tap,
  type,
  until,
} from '../test/settingspage.fixture';

// The two screens below Diagnostics draw nothing here, so any dialog, overlay or button found
// belongs to the screen under test; the route alone tells where the user is.
jest.mock('./homepage', () => ({ HomePage: () => null }));
jest.mock('./morepage', () => ({ MorePage: () => null }));

const kUnitAddress = '127.0.10.3';
/**
 * Logged when a command is requested without a connected socket, so it serves as a sign that the
 * code got as far as sending.
 */
const kNotSent =
  "Socket not initialized before sending message! Make sure you have already called the method 'connect()'";

/**
 * Kept outside the tests so that the clean-up can stop the unit even when an assertion has thrown.
 */
let unit: SimulatedUnit | null = null;

async function startUnit(
  options: Omit<SimulatedUnitOptions, 'address' | 'port'> = {},
): Promise<SimulatedUnit> {
  // Assigned before the start is awaited, so a unit whose start fails is still stopped afterwards.
  unit = new SimulatedUnit({ address: kUnitAddress, port: 8443, ...options });
  await unit.start();
  return unit;
}

// Each test starts its unit on the same address and port, so the old one has to be stopped before
// the next test begins. The UI is reset first, while the unit still runs.
afterEach(async () => {
  resetUi();
  await flush();
  await unit?.stop();
  unit = null;
});

/** What one connection of the unit received, as text. */
const receivedOn = (sim: SimulatedUnit, index: number) =>
  Buffer.concat(sim.connections[index]?.chunks ?? []).toString('utf8');

/** Opens the screen against the unit, fills the offset field, and long-presses `button`. */
async function start(sim: SimulatedUnit, button: string, offset = '') {
  const f = await openDiagnostics(registered(sim.address));
  // An empty offset leaves the field as the screen opened it.
  if (offset !== '') await type(kOffsetLabel, offset);
  await longPress(button);
  return f;
}

describe('Show Calibration', () => {
  it('probes, connects, pauses 600 ms, asks GETOFFSET, shows the offsets and closes at the reply', async () => {
    const sim = await startUnit({ state: { autoOffset: 3, appOffset: -7 } });
    let connectedAt = 0;
    let askedAt = 0;
    // Index 1 is the exchange's connection; timing from index 0 would count the probe as part of
    // the pause.
    sim.on('connection', (c) => c.index === 1 && (connectedAt = Date.now()));
    // The assignment takes effect only while the value is 0, so the time of the first received
    // message is kept and later ones do not move it.
    sim.on('message', (m) => m.direction === 'received' && (askedAt ||= Date.now()));
    const { out, store } = await start(sim, 'Show Calibration');
    await until(() => expect(sim.connectionCount).toBe(2));
    expect(overlay()).not.toBeNull();

    const offsets = 'Current Calibration Offsets\n\nAuto calibration offset: 3\nApp override offset: -7';
    await until(() => expect(screen.getByText(offsets, exact)).toBeTruthy());
    expect(overlay()).toBeNull();
    // The pause is 600 ms, but both times are taken on the unit's side, so 50 ms are allowed for
    // the delay between the app's events and the unit's.
    expect(askedAt - connectedAt).toBeGreaterThanOrEqual(550);
    // The probe's connection carries no byte; the exchange's carries the command alone.
    expect(receivedOn(sim, 0)).toBe('');
    expect(receivedOn(sim, 1)).toBe('GETOFFSET\n');
    await until(() => expect(sim.connections[1]?.closed).toBe(true));
    expect(out.lines).toEqual([
      'checkConnection - true',
      'Socket successfully connected',
      'Message sent: GETOFFSET\n',
      'Message received: GETOFFSET\n3\n-7\n',
      'Message received on socket: GETOFFSET\n3\n-7\n',
      'Socket disconnected successfully',
    ]);
    // The check runs with recordInStore false, and showing offsets stores nothing either.
    expect(store.writes).toEqual([]);

    // After a readable answer OK only closes the dialog; after an unreadable one it also leaves
    // the screen.
    await tap('OK');
    expect(dialog()).toBeNull();
    expect(currentRoute()).toBe('/settingspage');
  });

  it.each([
    ['a line is not a number', 'GETOFFSET\n3\nabc\n', 'not a whole number'],
    ['line 2 is missing', 'GETOFFSET\n3', 'line 2 is missing'],
    // Not an offset reply at all (no echo first).
    ['the lines end in CR LF', 'GETOFFSET\r\n3\r\n-7\r\n', null],
    ['the answer is something else', 'hello', null],
  ])('when %s, the user is told that the answer cannot be read, and OK leaves', async (_, reply, error) => {
    // A silent unit gives no answer of its own, so the raw text sent below is the first message
    // the screen gets.
    const sim = await startUnit({ faults: { silent: true } });
    const { out } = await start(sim, 'Show Calibration');
    await until(() => expect(receivedOn(sim, 1)).toBe('GETOFFSET\n'));
    sim.sendRaw(1, reply);
    await until(() => expect(screen.getByText(kUnreadableAnswerMsg, exact)).toBeTruthy());
    expect(screen.queryByText(kNoAnswerMsg, exact)).toBeNull();
    // Only the cases that echo GETOFFSET and then break off or hold a bad number name an error;
    // null means no error text is looked for.
    if (error) expect(out.errors.join('\n')).toContain(error);
    expect(overlay()).toBeNull();
    expect(out.lines).toContain(`Message received on socket: ${reply}`);
    expect(out.lines).toContain('No reply from the unit: the reply could not be read');
    await until(() => expect(sim.connections[1]?.closed).toBe(true));

    await tap('OK');
    await until(() => expect(currentRoute()).toBe('/morepage'));
  });
});

describe('Set Calibration', () => {
  it.each(['-5', '+5', '20', '-20'])(
    'sends "SETOFFSET\\n" then %j as typed, and ends at the unit\'s first message with no dialog',
    async (offset) => {
      const sim = await startUnit();
      const { out } = await start(sim, 'Set Calibration', offset);
      await until(() => expect(sim.connections[1]?.closed).toBe(true));
      // The closed connection above means the exchange has ended, so what was received is final.
      expect(receivedOn(sim, 0)).toBe('');
      // The command ends with a newline and the argument does not. For "+5" the bytes are
      // "SETOFFSET\n+5", and the unit then holds the number 5.
      expect(receivedOn(sim, 1)).toBe(`SETOFFSET\n${offset}`);
      expect(sim.state.appOffset).toBe(Number(offset));
      expect(overlay()).toBeNull();
      expect(dialog()).toBeNull();
      const sent = out.lines.filter((line) => line.startsWith('Message sent: '));
      expect(sent).toEqual(['Message sent: SETOFFSET\n', `Message sent: ${offset}`]);
      expect(out.lines).toContain('Message received on socket: SETOFFSET\nOK\n');
    },
  );
});

describe('the first message ends the exchange, whatever it holds', () => {
  // With SETOFFSET under way the screen does not insist on a readable reply, so an answer to
  // another command or one with CR LF ends the exchange just as OK would.
  it.each([
    ['Set Calibration', 'whatever'],
    ['Set Calibration', 'GETSTATE\n1\n600\n'],
    ['Set Calibration', 'SETOFFSET\r\nOK\r\n'],
  ])('%s, answered %j: overlay off, connection closed, no dialog', async (button, message) => {
    const sim = await startUnit({ faults: { silent: true } });
    const { out } = await start(sim, button, '1');
    // The answer must follow the command: the message that ends the exchange is the first one
    // after it.
    await until(() => expect(receivedOn(sim, 1)).toMatch(/OFFSET\n/));
    sim.sendRaw(1, message);
    await until(() => expect(sim.connections[1]?.closed).toBe(true));
    expect(overlay()).toBeNull();
    expect(dialog()).toBeNull();
    expect(out.errors).toEqual([]);
    expect(out.lines).toContain(`Message received on socket: ${message}`);
  });
});

describe('leaving the screen', () => {
  it.each([
    ['a tap on the overlay', 'Cancel'],
    ['the back arrow', 'Back'],
  ])('by %s while the unit is silent closes the connection', async (_, name) => {
    const sim = await startUnit({ faults: { silent: true } });
    await start(sim, 'Set Calibration', '3');
    await until(() => expect(receivedOn(sim, 1)).toBe('SETOFFSET\n3'));
    expect(overlay()).not.toBeNull();
    // Both buttons pop the screen, and the connection is closed by the clean-up that runs when the
    // screen goes, not by an answer.
    fireEvent.press(screen.getByRole('button', { name }));
    await until(() => expect(currentRoute()).toBe('/morepage'));
    await until(() => expect(sim.connections[1]?.closed).toBe(true));
  });

  it('during the pause before the command sends nothing and closes the connection', async () => {
    const sim = await startUnit();
    const { out } = await start(sim, 'Show Calibration');
    // The press must fall within the 600 ms pause, which begins once this second connection is up.
    await until(() => expect(sim.connectionCount).toBe(2), 1000);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await until(() => expect(sim.connections[1]?.closed).toBe(true));
    // 800 ms outlasts the 600 ms pause, so a command that survived the leaving would have been
    // sent by now.
    await flush(800);
    expect(currentRoute()).toBe('/morepage');
    expect(sim.received().toString('utf8')).toBe('');
    expect(out.lines).not.toContain(kNotSent);
    expect(dialog()).toBeNull();
  });
});

it('when the probe succeeds but every connect fails, nothing is sent and the user is told at once', async () => {
  const sim = await startUnit();
  // The unit stops listening right after the probe's connection.
  sim.once('connection', () => void sim.setRefusingConnections(true));
  const { out } = await start(sim, 'Show Calibration');
  // Failed attempts do not stop the sequence: the pause and the request still follow, and the
  // request finds no socket. Three attempts running to their full 3000 ms would not fit in this
  // limit; refused ones end early.
  await until(() => expect(out.lines).toContain(kNotSent), 3000);
  expect(out.lines.filter((l) => l.endsWith('attempt: Socket not connected (Timeout reached)'))).toEqual([
    '1 attempt: Socket not connected (Timeout reached)',
    '2 attempt: Socket not connected (Timeout reached)',
    '3 attempt: Socket not connected (Timeout reached)',
  ]);
  // Only the probe got through; the three attempts never became connections.
  expect(sim.connectionCount).toBe(1);
  await until(() => expect(screen.getByText(kNoAnswerMsg, exact)).toBeTruthy());
  expect(overlay()).toBeNull();
  await tap('OK');
  await until(() => expect(currentRoute()).toBe('/morepage'));
});
