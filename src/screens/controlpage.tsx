import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import {
  argb,
  kDefaultGreen,
  kDefaultTextStyle,
  kNightModeOffBackgroundColor,
  kNightModeOffBoxColor,
  kNightModeOnBackgroundColor,
  kNightModeOnBoxColor,
  kNightModePageSliderNumberStyle,
  kNightModePageTextStyle,
  noReplyMessage,
  kUnitReplyTimeoutMs,
} from '../app/constants';
import { DialogControl } from '../app/dialogcontrol';
import { useScreenOptions } from '../app/navigation';
import { fireAndLog, log, logFailure, type LifecycleEvent } from '../platform';
import {
  getNightMode,
  getNightModeDuration,
  getNightModeStartTime,
  getNightModeState,
  isNightModeKey,
  onStoreChange,
  setNightMode,
  setNightModeDuration,
  setNightModeStartTime,
  setNightModeState,
} from '../store/localstorage';
import {
  UnitCommands,
  UnitStateCode,
  durationHoursFromMinutes,
  setDelayArgument,
  type StateReply,
} from '../unitlink/commands';
import {
  UnitSession,
  readReply,
  type NoReplyReason,
  type UnitSessionScreen,
  type UnitSessionTiming,
} from '../unitlink/unitsession';
import { Heading, PanelButton } from '../ui/buttons';
import { DurationSlider, kMaxDurationHours, kMinDurationHours } from '../ui/durationslider';
import { kUnitLightOffAlt, kUnitLightOnAlt, Picture } from '../ui/picture';
import { ProgressOverlay } from '../ui/progressoverlay';
import { timeOfDayFromDate, type TimeOfDay } from '../ui/timeofday';
import { TimePicker } from '../ui/timepicker';
import { formatStartTime, fromString, timeDiff } from './controlpage-time';
import { useScreenWithBackAction, type Leave, type Render, type ScreenOperations } from './screen';

export { formatStartTime, fromString, timeDiff } from './controlpage-time';

// Connect attempts of 3000 ms, then 800 ms before the first command.
const kUnitTiming: UnitSessionTiming = { connectTimeoutMs: 3000, pauseBeforeCommandMs: 800 };

/** How long the screen waits for the unit's state on entry and on each return to the foreground. */
export const kStateReplyTimeoutMs = kUnitReplyTimeoutMs;
/** How long a panel tap waits for the unit's answer to SETDELAY or CANCELDELAY. */
export const kNightModeAnswerTimeoutMs = kUnitReplyTimeoutMs;

// The toolkit's own track of a switch that is off: black at 32 %, under its pale thumb.
const kSwitchOffTrackColor = argb(0x52000000);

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

// Store reads are started, not awaited: each value is taken when it comes; a failure only reaches the
// console. (Store writes likewise go through fireAndLog.)
function read<T>(value: Promise<T>, take: (value: T) => void): void {
  value.then(take).catch(logFailure);
}

/** What the night-mode screen draws: the night-mode values, and the overlay. */
interface ControlState {
  busy: boolean;
  duration: number;
  startTime: string;
  isScheduled: boolean;
  isOn: boolean;
}

function nightModeValues(): Omit<ControlState, 'busy'> {
  return {
    duration: nightModeDuration,
    startTime: nightModeStartTime,
    isScheduled: nightModeIsScheduled,
    isOn: nightModeState,
  };
}

/** One visit of the screen: its unit session and what it does with the unit's texts. */
class ControlOperations implements ScreenOperations, UnitSessionScreen {
  private readonly dialogs = new DialogControl();
  private readonly session = new UnitSession(this, kUnitTiming);
  // What the overlay shows: a command awaits the unit's answer (the first one from entry on).
  private busy = true;
  // The panel tap whose answer is awaited: the look changes only once the unit has answered.
  private pendingTap: 'set' | 'cancel' | null = null;
  // Once the user has been told that the unit did not answer, nothing it sends later counts.
  private failed = false;
  private stopWatching: () => void = () => {};

  constructor(
    private readonly render: Render<ControlState>,
    private readonly leaveScreen: Leave,
  ) {}

  enter(): void {
    fireAndLog(this.startConnection());
    this.readStoredValues();
    // Changed in another tab (night mode cancelled there, a new duration): shown here too.
    this.stopWatching = onStoreChange((key, elsewhere) => {
      if (elsewhere && isNightModeKey(key)) this.readStoredValues();
    });
  }

  private readStoredValues(): void {
    read(getNightModeDuration(), (hours) => {
      if (hours !== null) nightModeDuration = clampNightModeHours(hours);
      log(`nightModeDuration = ${hours}`);
      this.show();
    });
    read(getNightModeStartTime(), (startTime) => {
      if (startTime !== null) nightModeStartTime = startTime;
      log(`nightModeStartTime = ${startTime}`);
      this.show();
    });
    read(getNightMode(), (isScheduled) => {
      nightModeIsScheduled = isScheduled;
      this.show();
    });
    read(getNightModeState(), (isOn) => {
      nightModeState = isOn;
      this.show();
    });
  }

  /** The screen is gone: nothing may stay open behind it. */
  dispose(): void {
    this.stopWatching();
    this.session.leave();
    this.dialogs.closeAll();
  }

  async startConnection(): Promise<void> {
    if (await this.session.startConnection()) this.askState();
  }

  /**
   * The receive handler. A state reply is taken as the unit's word. Any other text is the unit's
   * answer to a panel tap, whose look it then confirms; while the state itself is awaited, such a
   * text (or a malformed state reply) cannot be read, and the user is told that the unit did not
   * answer.
   */
  messageReceived(text: string): void {
    if (this.failed) return;
    const read = readReply(text, 'GETSTATE');
    if (read.kind === 'other') log(`Answer received: ${text}`);
    const tap = this.pendingTap;
    const awaited = this.session.awaitingReply;
    if (awaited && (read.kind === 'malformed' || (read.kind === 'other' && tap === null))) {
      this.session.replyUnreadable();
      return;
    }
    // Not awaited: a malformed reply is abandoned, as ever.
    if (read.kind === 'malformed') return;
    this.session.replyReceived();
    this.pendingTap = null;
    if (read.kind === 'reply') this.takeStateReply(read.reply);
    else if (tap !== null) this.takeState(tap === 'set', null);
    this.show({ busy: false });
  }

  /** The unit was silent, went away, or answered in a form the screen cannot read. */
  noReply(reason: NoReplyReason): void {
    this.failed = true;
    this.pendingTap = null;
    this.show({ busy: false });
    void this.dialogs.message(noReplyMessage(reason), { dismissible: false }).then((pressed) => {
      if (pressed) this.back();
    });
  }

  private askState(): void {
    this.show({ busy: true });
    this.session.request(UnitCommands.GETSTATE, undefined, kStateReplyTimeoutMs);
  }

  /** The state reply's code decides what the screen takes from it. */
  private takeStateReply(reply: StateReply): void {
    const hours =
      reply.durationMinutes === null
        ? null
        : clampNightModeHours(durationHoursFromMinutes(reply.durationMinutes));
    switch (reply.code) {
      case UnitStateCode.unitOff:
        void this.dialogs.message(kUnitOffMsg).then((pressed) => {
          if (!pressed) return;
          this.session.leave();
          this.leaveScreen();
        });
        break;
      case UnitStateCode.nightModeOff:
        this.takeState(false, hours);
        break;
      case UnitStateCode.nightModeOnNow:
        if (!nightModeState) {
          this.takeState(true, hours);
          nightModeIsScheduled = false;
          fireAndLog(setNightMode(false));
        }
        break;
      case UnitStateCode.nightModeOn:
        this.takeState(true, hours);
        break;
      default:
        break;
    }
  }

  /**
   * The night-mode panel: CANCELDELAY while on, else SETDELAY and its argument. The look changes
   * once the unit has answered, under the overlay. While the unit has not answered, the overlay is
   * on its way over the panel: a second tap would send the opposite command straight after.
   */
  tapNightModePanel(): void {
    if (this.busy || this.failed) return;
    let start: TimeOfDay;
    try {
      start = fromString(nightModeStartTime);
    } catch (error) {
      logFailure(error);
      return;
    }
    minsToStart = timeDiff(timeOfDayFromDate(new Date()), start);
    if (minsToStart === 0) minsToStart = 1;
    log(`Night Mode Start Time: ${nightModeStartTime}`);
    log(`Mins to start: ${minsToStart}`);
    const argument = setDelayArgument(nightModeDuration, nightModeIsScheduled ? minsToStart : 0);
    log(argument);
    this.show({ busy: true });
    if (nightModeState) {
      this.pendingTap = 'cancel';
      this.session.request(UnitCommands.CANCELDELAY, undefined, kNightModeAnswerTimeoutMs);
    } else {
      fireAndLog(setNightModeDuration(nightModeDuration));
      this.pendingTap = 'set';
      this.session.request(UnitCommands.SETDELAY, argument, kNightModeAnswerTimeoutMs);
    }
  }

  setScheduled(isScheduled: boolean): void {
    nightModeIsScheduled = isScheduled;
    fireAndLog(setNightMode(isScheduled));
    this.show();
  }

  setStartTime(time: TimeOfDay): void {
    nightModeStartTime = formatStartTime(time);
    fireAndLog(setNightModeStartTime(nightModeStartTime));
    this.show();
  }

  /** Stored only when night mode is set or the unit reports a duration. */
  setDuration(hours: number): void {
    nightModeDuration = clampNightModeHours(hours);
    this.show();
  }

  /** Every way back: close the connection, then pop once with false. */
  back(): void {
    this.session.leave();
    this.leaveScreen(false);
  }

  lifecycleChanged(event: LifecycleEvent): void {
    log(event);
  }

  /** Back from the background: ask again under the overlay; a tap's answer lost meanwhile is asked for too. */
  async reconnected(): Promise<void> {
    if (this.failed || !(await this.session.pause())) return;
    this.pendingTap = null;
    this.askState();
  }

  /** Draws the night-mode values as they now stand, with `change` on top. */
  private show(change: Partial<ControlState> = {}): void {
    if (change.busy !== undefined) this.busy = change.busy;
    this.render({ ...nightModeValues(), ...change });
  }

  private takeState(isOn: boolean, hours: number | null): void {
    nightModeState = isOn;
    fireAndLog(setNightModeState(isOn));
    if (hours !== null) {
      nightModeDuration = hours;
      fireAndLog(setNightModeDuration(hours));
    }
  }
}

const lightOn = require('../../images/verdiko_light_on.png');
const lightOff = require('../../images/verdiko_light_off.png');

/** The night-mode screen. */
export function ControlPage() {
  const [picking, setPicking] = useState(false);
  const [{ busy, duration, startTime, isScheduled, isOn }, ops] = useScreenWithBackAction(
    { busy: true, ...nightModeValues() },
    (render, leave) => new ControlOperations(render, leave),
  );

  const background = isOn ? kNightModeOnBackgroundColor : kNightModeOffBackgroundColor;
  const box = { backgroundColor: isOn ? kNightModeOnBoxColor : kNightModeOffBoxColor };
  const panelLabel = nightModePanelLabel(isOn);
  const startTimeEnabled = isScheduled && !isOn;

  useScreenOptions({ titleBarColor: background });

  let pickerInitial: TimeOfDay = { hour: 22, minute: 0 };
  try {
    pickerInitial = fromString(startTime);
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
              accessibilityState={{ disabled: isOn, checked: isScheduled }}
              value={isScheduled}
              disabled={isOn}
              onValueChange={(value) => ops.setScheduled(value)}
              trackColor={{ true: kDefaultGreen, false: kSwitchOffTrackColor }}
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
            <Text style={kNightModePageSliderNumberStyle}>{duration}</Text>
            <Text style={kNightModePageTextStyle}>{durationUnit(duration)}</Text>
          </Text>
          <DurationSlider
            accessibilityLabel="Duration"
            value={duration}
            disabled={isOn}
            onChange={(hours) => ops.setDuration(hours)}
          />
        </View>

        <PanelButton
          label={panelLabel}
          labelStyle={kNightModePageTextStyle}
          onPress={() => ops.tapNightModePanel()}
          style={[styles.panel, box]}
        >
          <Picture
            source={isOn ? lightOff : lightOn}
            alt={isOn ? kUnitLightOffAlt : kUnitLightOnAlt}
            style={styles.picture}
            contentFit="contain"
          />
          <Text style={kNightModePageTextStyle}>{nightModeStatusLine(isOn, isScheduled, startTime)}</Text>
        </PanelButton>
      </ScrollView>
      {picking && (
        <TimePicker
          initial={pickerInitial}
          onConfirm={(time) => {
            setPicking(false);
            ops.setStartTime(time);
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
