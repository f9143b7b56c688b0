import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  kDefaultScaffoldBackgroundColor,
  kDefaultTextStyleDark,
  noReplyMessage,
  kUnitReplyTimeoutMs,
} from '../app/constants';
import { DialogControl } from '../app/dialogcontrol';
import { useScreenNavigation } from '../app/navigation';
import { fireAndLog, log } from '../platform';
import {
  clearUnitList,
  getUnitIPAddr,
  setUnitConnected,
  setUnitIPAddr,
  showUnitList,
} from '../store/localstorage';
import { UnitCommands, type CommandText, type OffsetReply } from '../unitlink/commands';
import { checkConnection } from '../unitlink/reachability';
import type { ConnectionStatus } from '../unitlink/tcpclient';
import {
  UnitSession,
  readReply,
  type NoReplyReason,
  type UnitSessionScreen,
  type UnitSessionTiming,
} from '../unitlink/unitsession';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { OutlinedField } from '../ui/outlinedfield';
import { ProgressOverlay } from '../ui/progressoverlay';
import { searchProgress, type SearchCount } from './waitprogress';
import { onePressAtATime, useScreen, type Render, type ScreenOperations } from './screen';

export const kDiagnosticsWarning =
  'Please do not use these functions unless advised by a member of the Verdiko team.';
export const kInvalidAddressMsg = 'Please enter a valid IP address.';
export const kInvalidOffsetMsg = 'Please enter a valid offset.';
export const kUnreachableMsg = 'Unable to connect to Verdiko.';
export const kIpAddressLabel = 'IP address e.g. 10.0.0.147';
export const kOffsetLabel = 'Offset (range -20 .. 20)';

const kProbeMs = 5000;
// The calibration exchange: connect attempts of 3000 ms, then 600 ms before the command.
const kUnitTiming: UnitSessionTiming = { connectTimeoutMs: 3000, pauseBeforeCommandMs: 600 };
/** How long the calibration exchange waits for the unit's answer to GETOFFSET or SETOFFSET. */
export const kCalibrationReplyTimeoutMs = kUnitReplyTimeoutMs;
const kMinOffset = -20;
const kMaxOffset = 20;

// Digits with an optional sign and nothing else: no spaces, no decimal point, no exponent.
const kWholeNumber = /^[+-]?[0-9]+$/;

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

/** What the Diagnostics screen draws beyond its two fields. */
interface SettingsState {
  inProgress: boolean;
  /** A search for the unit under a check: how far it is. */
  search: SearchCount | null;
}

const kInitialState: SettingsState = { inProgress: false, search: null };

/** What the screen's operations do to the navigation. */
interface SettingsNavigation {
  /** "Clear Settings": this screen and More go, and Home gets true. */
  backToHome(): void;
  /** As the back arrow: this screen goes. */
  leave(): void;
}

/** The Diagnostics screen's operations: the stored settings, a typed address and the unit exchanges. */
class SettingsOperations implements ScreenOperations, UnitSessionScreen {
  private readonly dialogs = new DialogControl();
  private readonly session = new UnitSession(this, kUnitTiming);
  // Ends a search for the unit that a check has under way.
  private readonly left = new AbortController();
  // The command of the exchange under way: only GETOFFSET's answer has a form to read.
  private command: CommandText | null = null;

  constructor(
    private readonly render: Render<SettingsState>,
    private readonly nav: SettingsNavigation,
  ) {}

  enter(): void {}

  /** The screen has gone: no connection outlives it, whichever way it was left. */
  dispose(): void {
    this.session.leave();
    this.left.abort();
    this.dialogs.closeAll();
  }

  checkConnection(): Promise<ConnectionStatus> {
    return checkConnection({
      probeMs: kProbeMs,
      recordInStore: false,
      probing: (probing) => this.render({ inProgress: probing, search: null }),
      searching: (asked, total) => this.render({ search: { asked, total } }),
      signal: this.left.signal,
    });
  }

  /** Connects to the stored address, pauses, and sends; the overlay stays until the unit says something. */
  async sendCommand(command: CommandText, argument?: string): Promise<void> {
    this.render({ inProgress: true });
    const outcome = await this.session.connect((await getUnitIPAddr()) ?? '');
    if (outcome === 'abandoned' || !(await this.session.pause())) return;
    this.command = command;
    this.session.request(command, argument, kCalibrationReplyTimeoutMs);
  }

  async messageReceived(text: string): Promise<void> {
    log(`Message received on socket: ${text}`);
    const read = readReply(text, 'GETOFFSET');
    const awaited = this.session.awaitingReply;
    // The offsets were asked for: anything but a readable offset reply leaves the user without them.
    if (awaited && this.command === UnitCommands.GETOFFSET && read.kind !== 'reply') {
      this.session.replyUnreadable();
      return;
    }
    // Abandoned: the overlay stays on and the connection open.
    if (read.kind === 'malformed') return;
    this.session.replyReceived();
    this.command = null;
    if (read.kind === 'reply') {
      void this.dialogs.message(offsetsDialogText(read.reply), { titleStyle: kDefaultTextStyleDark });
    }
    // The first message after a command ends the exchange, whatever it holds.
    this.render({ inProgress: false });
    await this.session.close();
  }

  /** The unit was silent, went away, or answered in a form the screen cannot read. */
  noReply(reason: NoReplyReason): void {
    this.command = null;
    this.render({ inProgress: false });
    fireAndLog(this.session.close());
    void this.dialogs.message(noReplyMessage(reason), { dismissible: false }).then((pressed) => {
      if (pressed && !this.session.hasLeft) this.nav.leave();
    });
  }

  // Each button's work lasts until its dialog has closed or its exchange has begun; a second long
  // press meanwhile would stack a second dialog, clear twice or start a second exchange.
  onShowSettings = onePressAtATime(() => this.showSettings());

  onClearSettings = onePressAtATime(async () => {
    // A failed clear rejects here and the screen stays: Home must not show "no unit" over a unit.
    await clearUnitList();
    this.nav.backToHome();
  });

  onSetIpAddress = onePressAtATime((ipAddr: string) => this.setIpAddress(ipAddr));

  onShowCalibration = onePressAtATime(() => this.calibrate(UnitCommands.GETOFFSET));

  onSetCalibration = onePressAtATime(async (offset: string) => {
    if (!offsetIsValid(offset)) {
      await this.dialogs.message(kInvalidOffsetMsg);
      return;
    }
    await this.calibrate(UnitCommands.SETOFFSET, offset);
  });

  private async showSettings(): Promise<void> {
    let shown: Promise<boolean> = Promise.resolve(false);
    await showUnitList((text) => {
      shown = this.dialogs.message(text, { titleStyle: kDefaultTextStyleDark });
    });
    await shown;
  }

  private async setIpAddress(ipAddr: string): Promise<void> {
    if (ipAddr === '') {
      await this.dialogs.message(kInvalidAddressMsg);
      return;
    }
    await setUnitIPAddr(ipAddr);
    await setUnitConnected(true);
  }

  private async calibrate(command: CommandText, argument?: string): Promise<void> {
    const status = await this.checkConnection();
    if (this.session.hasLeft) return;
    if (status === 'connected') await this.sendCommand(command, argument);
    else await this.dialogs.message(kUnreachableMsg);
  }
}

/** Service functions: stored settings, a hand-typed unit address and the calibration offsets. */
export function SettingsPage() {
  const nav = useScreenNavigation();
  const [ipAddrText, setIpAddrText] = useState('');
  const [offsetText, setOffsetText] = useState('');
  const [{ inProgress, search }, ops] = useScreen(
    kInitialState,
    (render) =>
      new SettingsOperations(render, { backToHome: () => nav.popLevels(2, true), leave: () => nav.pop() }),
  );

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
        {button('Show Settings', ops.onShowSettings)}
        {button('Clear Settings', ops.onClearSettings)}
        {button('Set IP address', () => ops.onSetIpAddress(ipAddrText))}
        <OutlinedField
          label={kIpAddressLabel}
          value={ipAddrText}
          onChangeText={onIpAddrChange}
          style={styles.field}
          inputStyle={styles.input}
        />
        {button('Show Calibration', ops.onShowCalibration)}
        {button('Set Calibration', () => ops.onSetCalibration(offsetText))}
        <OutlinedField
          label={kOffsetLabel}
          value={offsetText}
          onChangeText={onOffsetChange}
          style={styles.field}
          inputStyle={styles.input}
        />
      </ScrollView>
      <ProgressOverlay
        visible={inProgress}
        onDismiss={() => nav.pop()}
        progress={search ? searchProgress(search) : undefined}
      />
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
