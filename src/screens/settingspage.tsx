import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { kDefaultScaffoldBackgroundColor, kDefaultTextStyleDark } from '../app/constants';
import { showDialog } from '../app/dialogs';
import { useScreenNavigation } from '../app/navigation';
import { log, logError } from '../platform';
import {
  clearUnitList,
  getUnitIPAddr,
  setUnitConnected,
  setUnitIpAddr,
  showUnitList,
} from '../store/localstorage';
import {
  ReplyFormatError,
  UnitCommands,
  isOffsetReply,
  parseOffsetReply,
  type OffsetReply,
} from '../unitlink/commands';
import { kUnitPort, TcpClientConnection, type ConnectionStatus } from '../unitlink/tcpclient';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { OutlinedField } from '../ui/outlinedfield';
import { ProgressOverlay } from '../ui/progressoverlay';

export const kDiagnosticsWarning =
  'Please do not use these functions unless advised by a member of the Verdiko team.';
export const kInvalidAddressMsg = 'Please enter a valid IP address.';
export const kInvalidOffsetMsg = 'Please enter a valid offset.';
export const kUnreachableMsg = 'Unable to connect to Verdiko.';
export const kIpAddressLabel = 'IP address e.g. 10.0.0.147';
export const kOffsetLabel = 'Offset (range -20 .. 20)';

const kProbeMs = 5000;
const kConnectMs = 3000;
const kPauseBeforeCommandMs = 600;
const kMinOffset = -20;
const kMaxOffset = 20;

// Digits with an optional sign and nothing else: no spaces, no decimal point, no exponent.
const kWholeNumber = /^[+-]?[0-9]+$/;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A whole number from -20 to 20, exactly as typed: "+5" passes and is sent as "+5"; " 5" does not,
 * since the unit would take the space as part of the argument.
 */
export function offsetIsValid(text: string): boolean {
  if (!kWholeNumber.test(text)) return false;
  const value = Number(text);
  return value >= kMinOffset && value <= kMaxOffset;
}

export function offsetsDialogText({ autoOffset, appOffset }: OffsetReply): string {
  return `Current Calibration Offsets\n\nAuto calibration offset: ${autoOffset}\nApp override offset: ${appOffset}`;
}

function okDialog(title: string, titleStyle?: typeof kDefaultTextStyleDark): Promise<string | null> {
  return showDialog({ title, titleStyle, buttons: ['OK'], alignment: 'center' });
}

/** What the screen's operations change on the screen. */
interface SettingsView {
  setInProgress(inProgress: boolean): void;
}

/** The screen's unit exchanges, one set per screen instance. */
function settingsOperations(view: SettingsView) {
  let socketConnection: TcpClientConnection | null = null;
  let disposed = false;

  async function checkConnection(): Promise<ConnectionStatus> {
    const ipAddr = (await getUnitIPAddr()) ?? '';
    if (ipAddr === '') {
      log('checkConnection - false');
      return 'noIPAddr';
    }
    view.setInProgress(true);
    try {
      const connection = new TcpClientConnection(ipAddr, kUnitPort);
      socketConnection = connection;
      const reachable = await connection.probe(kProbeMs);
      log(`checkConnection - ${reachable}`);
      return reachable ? 'connected' : 'notConnected';
    } finally {
      view.setInProgress(false);
    }
  }

  async function sendCommand(command: string, argument: string): Promise<void> {
    const connection = socketConnection;
    if (!connection) return;
    view.setInProgress(true);
    connection.enableConsolePrinting();
    await connection.connect(kConnectMs, (text) => void messageReceived(text));
    // Left while connecting: the clean-up found nothing to close, so the socket is ours to close.
    if (disposed) {
      await connection.disconnect();
      return;
    }
    await delay(kPauseBeforeCommandMs);
    if (disposed) return;
    if (command === UnitCommands.GETOFFSET) {
      connection.send(command);
    } else if (command === UnitCommands.SETOFFSET) {
      // Back to back in one turn, so that nothing can come between the command and its argument.
      connection.send(command);
      connection.send(argument);
    }
    // The overlay stays until the unit says something (messageReceived).
  }

  async function messageReceived(text: string): Promise<void> {
    log(`Message received on socket: ${text}`);
    if (isOffsetReply(text)) {
      let reply: OffsetReply;
      try {
        reply = parseOffsetReply(text);
      } catch (error) {
        if (!(error instanceof ReplyFormatError)) throw error;
        // Abandoned: the overlay stays on and the connection open.
        logError(error.message);
        return;
      }
      void okDialog(offsetsDialogText(reply), kDefaultTextStyleDark);
    }
    // The first message after a command ends the exchange, whatever it holds.
    view.setInProgress(false);
    await socketConnection?.disconnect();
  }

  /** Whether the rest of a long-press action may still run. */
  const live = () => !disposed;

  return {
    checkConnection,
    sendCommand,
    messageReceived,
    live,
    attach(): void {
      disposed = false;
    },
    /** The screen has gone: no connection outlives it, whichever way it was left. */
    dispose(): void {
      disposed = true;
      const connection = socketConnection;
      if (connection?.isConnected()) void connection.disconnect();
    },
  };
}

type Operations = ReturnType<typeof settingsOperations>;

/** Service functions: stored settings, a hand-typed unit address and the calibration offsets. */
export function SettingsPage() {
  const nav = useScreenNavigation();
  const [ipAddrText, setIpAddrText] = useState('');
  const [offsetText, setOffsetText] = useState('');
  const [inProgress, setInProgress] = useState(false);
  const [ops] = useState(() => settingsOperations({ setInProgress }));

  useEffect(() => {
    ops.attach();
    return () => ops.dispose();
  }, [ops]);

  const run = (action: (operations: Operations) => Promise<void>) => () => {
    action(ops).catch((error: unknown) => logError(describe(error)));
  };

  const onShowSettings = run(() =>
    showUnitList(
      (text) =>
        void showDialog({
          title: text,
          titleStyle: kDefaultTextStyleDark,
          buttons: ['OK'],
          alignment: 'center',
        }),
    ),
  );

  const onClearSettings = run(async () => {
    // A failed clear rejects here and the screen stays: Home must not show "no unit" over a unit.
    await clearUnitList();
    nav.popLevels(2, true);
  });

  const onSetIpAddress = run(async () => {
    const ipAddr = ipAddrText;
    if (ipAddr === '') {
      await okDialog(kInvalidAddressMsg);
      return;
    }
    await setUnitIpAddr(ipAddr);
    await setUnitConnected(true);
  });

  const onShowCalibration = run(async (operations) => {
    const status = await operations.checkConnection();
    if (!operations.live()) return;
    if (status === 'connected') await operations.sendCommand(UnitCommands.GETOFFSET, '');
    else await okDialog(kUnreachableMsg);
  });

  const onSetCalibration = run(async (operations) => {
    const offset = offsetText;
    if (!offsetIsValid(offset)) {
      await okDialog(kInvalidOffsetMsg);
      return;
    }
    const status = await operations.checkConnection();
    if (!operations.live()) return;
    if (status === 'connected') await operations.sendCommand(UnitCommands.SETOFFSET, offset);
    else await okDialog(kUnreachableMsg);
  });

  const onIpAddrChange = (text: string) => {
    setIpAddrText(text);
    log(`IP address entered: ${text}`);
  };

  const onOffsetChange = (text: string) => {
    setOffsetText(text);
    log(`Offset entered ${text}`);
  };

  const button = (label: string, onLongPress: () => void) => (
    <DefaultButton label={label} width={250} height={50} onLongPress={onLongPress} style={styles.button} />
  );

  return (
    <View style={styles.screen}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Heading style={[kDefaultTextStyleDark, styles.heading]}>Diagnostics</Heading>
        <Rule width={120} />
        <Text style={[kDefaultTextStyleDark, styles.warning]}>{kDiagnosticsWarning}</Text>
        {button('Show Settings', onShowSettings)}
        {button('Clear Settings', onClearSettings)}
        {button('Set IP address', onSetIpAddress)}
        <OutlinedField
          label={kIpAddressLabel}
          value={ipAddrText}
          onChangeText={onIpAddrChange}
          style={styles.field}
          inputStyle={styles.input}
        />
        {button('Show Calibration', onShowCalibration)}
        {button('Set Calibration', onSetCalibration)}
        <OutlinedField
          label={kOffsetLabel}
          value={offsetText}
          onChangeText={onOffsetChange}
          style={styles.field}
          inputStyle={styles.input}
        />
      </ScrollView>
      <ProgressOverlay visible={inProgress} onDismiss={() => nav.pop()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kDefaultScaffoldBackgroundColor },
  scroll: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 30 },
  heading: { marginTop: 30, marginBottom: 10 },
  warning: { textAlign: 'center', marginTop: 16, marginBottom: 8 },
  button: { marginTop: 16 },
  field: { width: 250, height: 50, marginTop: 16 },
  input: { width: 250, height: 50, paddingVertical: 0 },
});
