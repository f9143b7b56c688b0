import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import {
  kDefaultGreen,
  kDefaultTextStyle,
  kNightModeOffBackgroundColor,
  kNightModeOffBoxColor,
  kNightModeOnBackgroundColor,
  kNightModeOnBoxColor,
  kNightModePageSliderNumberStyle,
  kNightModePageTextStyle,
} from '../app/constants';
import { showDialog } from '../app/dialogs';
import { useBackAction, type RouteResult } from '../app/navigation';
import { log, logError, platform, type LifecycleEvent } from '../platform';
import {
  getNightMode,
  getNightModeDuration,
  getNightModeStartTime,
  getNightModeState,
  getUnitIPAddr,
  setNightMode,
  setNightModeDuration,
  setNightModeStartTime,
  setNightModeState,
} from '../store/localstorage';
import {
  Commands,
  ReplyFormatError,
  durationHoursFromMinutes,
  isStateReply,
  parseStateReply,
  setDelayArgument,
  type StateReply,
} from '../unitlink/commands';
import { TcpClientConnection } from '../unitlink/tcpclient';
import { Heading, PanelButton } from '../ui/buttons';
import { DurationSlider, kMaxDurationHours, kMinDurationHours } from '../ui/durationslider';
import { kUnitLightOffAlt, kUnitLightOnAlt, Picture } from '../ui/picture';
import { ProgressOverlay } from '../ui/progressoverlay';
import { timeOfDayFromDate, type TimeOfDay } from '../ui/timeofday';
import { TimePicker } from '../ui/timepicker';
import { formatStartTime, fromString, timeDiff } from './controlpage-time';

export { formatStartTime, fromString, timeDiff } from './controlpage-time';

const kConnectTimeoutMs = 3000;
const kPauseBeforeCommandMs = 800;

export const kUnitOffMsg = 'Verdiko is currently OFF. Night Mode is available once Verdiko is turned on.';

// The night-mode values outlive the screen; every entry loads them again from the store.
let nightModeDuration = 10;
let nightModeStartTime = '10:00 PM';
let nightModeIsScheduled = false;
let nightModeState = false;
let minsToStart = 0;

/** Puts the night-mode values back to their values at process start. For tests. */
export function resetNightModeVariables(): void {
  nightModeDuration = 10;
  nightModeStartTime = '10:00 PM';
  nightModeIsScheduled = false;
  nightModeState = false;
  minsToStart = 0;
}

/** " hr" after 1, " hrs" after any other number. */
export function durationUnit(hours: number): string {
  return hours === 1 ? ' hr' : ' hrs';
}

export function nightModePanelLabel(isOn: boolean): string {
  return isOn ? 'TAP TO CANCEL NIGHT MODE' : 'TAP TO SET NIGHT MODE';
}

/**
 * Whole hours within the slider's range. The unit's report and the stored value come from outside
 * the screen and may lie beyond it (-600 minutes, 2^53 minutes, 29 minutes rounding to 0).
 */
export function clampNightModeHours(hours: number): number {
  if (Number.isNaN(hours)) return kMaxDurationHours;
  return Math.min(kMaxDurationHours, Math.max(kMinDurationHours, Math.round(hours)));
}

export function nightModeStatusLine(isOn: boolean, isScheduled: boolean, startTime: string): string {
  if (!isOn) return 'Night Mode is OFF';
  return isScheduled ? `Scheduled daily at ${startTime}` : 'Night Mode is ON';
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Store writes are started, not awaited; a failure only reaches the console.
function store(write: Promise<void>): void {
  write.catch((error: unknown) => logError(describe(error)));
}

function read<T>(value: Promise<T>, take: (value: T) => void): void {
  value.then(take).catch((error: unknown) => logError(describe(error)));
}

interface ScreenHooks {
  redraw(): void;
  setBusy(busy: boolean): void;
}

/** One visit of the screen: its connection to the unit and what it does with the unit's texts. */
class ControlPageVisit {
  private readonly ui: ScreenHooks;
  private leaveScreen: (result?: RouteResult) => void = () => {};
  socketConnection: TcpClientConnection | null = null;
  // Set once the screen has been left: a connect that ends later is closed again at once and
  // nothing is sent, so no connection outlives the screen.
  private left = false;

  constructor(ui: ScreenHooks) {
    this.ui = ui;
  }

  /** How the screen pops itself; known once the screen is mounted. */
  setLeave(leave: (result?: RouteResult) => void): void {
    this.leaveScreen = leave;
  }

  enter(): void {
    void this.startConnection();
    read(getNightModeDuration(), (hours) => {
      if (hours !== null) nightModeDuration = clampNightModeHours(hours);
      log(`nightModeDuration = ${hours}`);
      this.ui.redraw();
    });
    read(getNightModeStartTime(), (startTime) => {
      if (startTime !== null) nightModeStartTime = startTime;
      log(`nightModeStartTime = ${startTime}`);
      this.ui.redraw();
    });
    read(getNightMode(), (isScheduled) => {
      nightModeIsScheduled = isScheduled;
      this.ui.redraw();
    });
    read(getNightModeState(), (isOn) => {
      nightModeState = isOn;
      this.ui.redraw();
    });
  }

  async startConnection(): Promise<void> {
    let address: string | null;
    try {
      address = await getUnitIPAddr();
    } catch (error) {
      logError(describe(error));
      return;
    }
    log(`startConnection(): IP ${address}`);
    if (this.left) return;
    const connection = new TcpClientConnection(address ?? '');
    connection.enableConsolePrinting();
    this.socketConnection = connection;
    // Without an address there is nothing to connect to; the send below then finds no connection,
    // as with an unreachable unit.
    if (address) await connection.connect(kConnectTimeoutMs, this.messageReceived);
    if (await this.pauseBeforeCommand(connection)) connection.send(Commands.GETSTATE);
  }

  /** The receive handler: any text from the unit ends the busy state, unless a state reply is malformed. */
  messageReceived = (text: string): void => {
    if (isStateReply(text)) {
      let reply: StateReply;
      try {
        reply = parseStateReply(text);
      } catch (error) {
        if (!(error instanceof ReplyFormatError)) throw error;
        logError(error.message);
        return;
      }
      const hours =
        reply.durationMinutes === null
          ? null
          : clampNightModeHours(durationHoursFromMinutes(reply.durationMinutes));
      switch (reply.code) {
        case 0:
          void showDialog({ title: kUnitOffMsg, buttons: ['OK'], alignment: 'center' }).then((label) => {
            if (label === 'OK') this.leave();
          });
          break;
        case 1:
          this.takeState(false, hours);
          break;
        case 2:
          if (!nightModeState) {
            this.takeState(true, hours);
            nightModeIsScheduled = false;
            store(setNightMode(false));
          }
          break;
        case 5:
          this.takeState(true, hours);
          break;
        default:
          break;
      }
    } else {
      log(`Answer received: ${text}`);
    }
    this.ui.setBusy(false);
    this.ui.redraw();
  };

  /** The night-mode panel: CANCELDELAY while on, else SETDELAY and its argument; the look flips at once. */
  tapNightModePanel(): void {
    let start: TimeOfDay;
    try {
      start = fromString(nightModeStartTime);
    } catch (error) {
      logError(describe(error));
      return;
    }
    minsToStart = timeDiff(timeOfDayFromDate(new Date()), start);
    if (minsToStart === 0) minsToStart = 1;
    log(`Night Mode Start Time: ${nightModeStartTime}`);
    log(`Mins to start: ${minsToStart}`);
    const argument = setDelayArgument(nightModeDuration, nightModeIsScheduled ? minsToStart : 0);
    log(argument);
    const connection = this.socketConnection;
    if (nightModeState) {
      this.ui.setBusy(true);
      connection?.send(Commands.CANCELDELAY);
    } else {
      store(setNightModeDuration(nightModeDuration));
      this.ui.setBusy(true);
      // Back to back in one turn, so nothing can come between the command and its argument.
      connection?.send(Commands.SETDELAY);
      connection?.send(argument);
    }
    nightModeState = !nightModeState;
    store(setNightModeState(nightModeState));
    this.ui.redraw();
  }

  setScheduled(isScheduled: boolean): void {
    nightModeIsScheduled = isScheduled;
    store(setNightMode(isScheduled));
    this.ui.redraw();
  }

  setStartTime(time: TimeOfDay): void {
    nightModeStartTime = formatStartTime(time);
    store(setNightModeStartTime(nightModeStartTime));
    this.ui.redraw();
  }

  /** Stored only when night mode is set or the unit reports a duration. */
  setDuration(hours: number): void {
    nightModeDuration = clampNightModeHours(hours);
    this.ui.redraw();
  }

  /** Every way back: close the connection, then pop once with false. */
  back(): void {
    this.closeIfConnected();
    this.left = true;
    this.leaveScreen(false);
  }

  onLifecycle(event: LifecycleEvent): void {
    log(event);
    if (event === 'background') this.closeIfConnected();
    else void this.reconnect();
  }

  /** The screen is gone: nothing may stay open behind it. */
  dispose(): void {
    this.left = true;
    this.closeIfConnected();
  }

  private async reconnect(): Promise<void> {
    const connection = this.socketConnection;
    // Still on the way in: startConnection connects and asks.
    if (!connection) return;
    await connection.connect(kConnectTimeoutMs, this.messageReceived);
    if (!(await this.pauseBeforeCommand(connection))) return;
    this.ui.setBusy(true);
    this.ui.redraw();
    connection.send(Commands.GETSTATE);
  }

  /** The pause after a connect; false when the screen was left meanwhile (and the connection closed). */
  private async pauseBeforeCommand(connection: TcpClientConnection): Promise<boolean> {
    if (!this.left) await delay(kPauseBeforeCommandMs);
    if (!this.left) return true;
    if (connection.isConnected()) void connection.disconnect();
    return false;
  }

  private takeState(isOn: boolean, hours: number | null): void {
    nightModeState = isOn;
    store(setNightModeState(isOn));
    if (hours !== null) {
      nightModeDuration = hours;
      store(setNightModeDuration(hours));
    }
  }

  private leave(): void {
    void this.socketConnection?.disconnect();
    this.left = true;
    this.leaveScreen();
  }

  private closeIfConnected(): void {
    const connection = this.socketConnection;
    if (connection?.isConnected()) void connection.disconnect();
  }
}

const lightOn = require('../../images/verdiko_light_on.png');
const lightOff = require('../../images/verdiko_light_off.png');

/** The night-mode screen. */
export function ControlPage() {
  const navigation = useNavigation();
  const [busy, setBusy] = useState(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [picking, setPicking] = useState(false);
  // redraw and setBusy keep their identity for the screen's life.
  const [visit] = useState(() => new ControlPageVisit({ redraw, setBusy }));
  const { leave } = useBackAction(() => visit.back());
  useEffect(() => visit.setLeave(leave), [visit, leave]);

  useEffect(() => {
    visit.enter();
    const unsubscribe = platform().lifecycle.subscribe((event) => visit.onLifecycle(event));
    return () => {
      unsubscribe();
      visit.dispose();
    };
  }, [visit]);

  const isOn = nightModeState;
  const background = isOn ? kNightModeOnBackgroundColor : kNightModeOffBackgroundColor;
  const box = { backgroundColor: isOn ? kNightModeOnBoxColor : kNightModeOffBoxColor };
  const panelLabel = nightModePanelLabel(isOn);
  const startTimeEnabled = nightModeIsScheduled && !isOn;

  useLayoutEffect(() => {
    navigation.setOptions({ headerStyle: { backgroundColor: background } });
  }, [navigation, background]);

  let pickerInitial: TimeOfDay = { hour: 22, minute: 0 };
  try {
    pickerInitial = fromString(nightModeStartTime);
  } catch {
    // A start time that does not parse opens the picker at the default time.
  }

  return (
    <View style={[styles.root, { backgroundColor: background }]}>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={[styles.panel, box]}>
          <Heading style={kNightModePageTextStyle}>Night Mode</Heading>
          <View style={styles.row}>
            <Text style={kNightModePageTextStyle}>Manual</Text>
            <Switch
              accessibilityLabel="Schedule"
              accessibilityState={{ disabled: isOn, checked: nightModeIsScheduled }}
              value={nightModeIsScheduled}
              disabled={isOn}
              onValueChange={(value) => visit.setScheduled(value)}
              trackColor={{ true: kDefaultGreen }}
              style={styles.switch}
            />
            <Text style={kNightModePageTextStyle}>Schedule</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Set Start Time"
            accessibilityState={{ disabled: !startTimeEnabled }}
            disabled={!startTimeEnabled}
            onPress={() => setPicking(true)}
            style={[styles.startTimeButton, !startTimeEnabled && styles.startTimeButtonDisabled]}
          >
            <Text style={kDefaultTextStyle}>Set Start Time</Text>
          </Pressable>
        </View>

        <View style={[styles.panel, box]}>
          <Heading style={kNightModePageTextStyle} level={2}>
            Duration
          </Heading>
          <Text>
            <Text style={kNightModePageSliderNumberStyle}>{nightModeDuration}</Text>
            <Text style={kNightModePageTextStyle}>{durationUnit(nightModeDuration)}</Text>
          </Text>
          <DurationSlider
            accessibilityLabel="Duration"
            value={nightModeDuration}
            disabled={isOn}
            onChange={(hours) => visit.setDuration(hours)}
          />
        </View>

        <PanelButton
          label={panelLabel}
          labelStyle={kNightModePageTextStyle}
          onPress={() => visit.tapNightModePanel()}
          style={[styles.panel, box]}
        >
          <Picture
            source={isOn ? lightOff : lightOn}
            alt={isOn ? kUnitLightOffAlt : kUnitLightOnAlt}
            style={styles.picture}
            contentFit="contain"
          />
          <Text style={kNightModePageTextStyle}>
            {nightModeStatusLine(isOn, nightModeIsScheduled, nightModeStartTime)}
          </Text>
        </PanelButton>
      </ScrollView>
      {picking && (
        <TimePicker
          initial={pickerInitial}
          onConfirm={(time) => {
            setPicking(false);
            visit.setStartTime(time);
          }}
          onCancel={() => setPicking(false)}
        />
      )}
      <ProgressOverlay visible={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  panel: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 20,
    padding: 16,
    marginVertical: 10,
    alignItems: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  switch: { marginHorizontal: 12 },
  startTimeButton: {
    width: 200,
    height: 50,
    borderRadius: 10,
    padding: 5,
    backgroundColor: kDefaultGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startTimeButtonDisabled: { backgroundColor: '#0000001F' },
  picture: { width: 150, height: 150, marginVertical: 10 },
});
