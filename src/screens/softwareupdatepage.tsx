import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  kAlertTextStyle,
  kDefaultScaffoldBackgroundColor,
  kDefaultTextStyleDark,
  noReplyMessage,
  kNotConnectedMsg2,
  kOtaStatusTimeoutMs,
  kRequiredFWVersion,
  kSmallTextStyle,
  kUnitReplyTimeoutMs,
} from '../app/constants';
import { DialogControl } from '../app/dialogcontrol';
import type { DialogHandle } from '../app/dialogs';
import { describeError, fireAndLog, log, logError, platform, type LifecycleEvent } from '../platform';
import { StorageError, downloadFile, reportProgress } from '../services/cloudstorage';
import { logEvent } from '../services/eventlog/eventlogging';
import { setFirmwareVersion } from '../store/localstorage';
import { UnitCommands, isOtaStatus, otaStatusSucceeded } from '../unitlink/commands';
import { decimalText, parseDecimalNumber } from '../unitlink/decimal';
import { firmwareMatches } from '../unitlink/firmware';
import { kConnectAttempts } from '../unitlink/tcpclient';
import {
  UnitSession,
  readReply,
  type NoReplyReason,
  type ReconnectOutcome,
  type UnitSessionScreen,
  type UnitSessionTiming,
} from '../unitlink/unitsession';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { kUnitPictureAlt, Picture } from '../ui/picture';
import { ProgressOverlay } from '../ui/progressoverlay';
import { WaitProgressReport, clockNow } from '../ui/progressreport';
import {
  onePressAtATime,
  useScreenWithBackAction,
  type Leave,
  type Render,
  type ScreenOperations,
} from './screen';
import { updateProgress } from './waitprogress';

// Connect attempts of 3000 ms, then 600 ms before the first command.
const kUnitTiming: UnitSessionTiming = { connectTimeoutMs: 3000, pauseBeforeCommandMs: 600 };
// After a return, once the bound has passed: the connect attempts, the pause and a reply's time.
const kReturnCheckMs =
  kConnectAttempts * kUnitTiming.connectTimeoutMs + kUnitTiming.pauseBeforeCommandMs + 5000;
const kCatalogueKey = 'otainfo.json';
/** How long the screen waits for the unit's answer to GETFWVERSION (on entry and on a check). */
export const kVersionReplyTimeoutMs = kUnitReplyTimeoutMs;

export const kCatalogueMissingMsg = `File Not Found: the Software Version required by the App (${decimalText(kRequiredFWVersion)}) is not available.`;
export const kLatestSoftwareMsg = 'Your Verdiko is running the latest Software.';
export const kConfirmTitle = 'Verdiko Software Update';
export const kConfirmContent = 'Do you want to install the new software update?';
export const kInProgressMsg = 'Software update in progress ... please wait and do not unplug your Verdiko.';
/** How long an update usually takes, from OTAUPDATE to the unit's report. */
export const kExpectedUpdateMs = 40_000;
/** The name of the in-progress dialog's bar. */
export const kUpdateProgressLabel = 'Software update progress';
export const kUpdateSucceededMsg =
  'Software Update successful! Verdiko will be ready to turn on again in 30 seconds.';
export const kUpdateFailedMsg =
  'Software Update Failed. Please check your WIFI connection and try again in a few minutes.';
/** Neither OTASTATUS nor the new version came: say so, and how to find out. */
export const kUpdateUnknownMsg = `Software Update result unknown. Please wait a minute, then open Software Update again: Running Version ${decimalText(kRequiredFWVersion)} means the update succeeded.`;

export function updateAvailableMsg(cloudFWVersion: number): string {
  return `A new Software Version (${decimalText(cloudFWVersion)}) is available, tap Install to update.`;
}

/** "Running Version" alone until the unit has told its version. */
export function runningVersionLine(unitFWVersion: number): string {
  return unitFWVersion === 0 ? 'Running Version' : `Running Version ${decimalText(unitFWVersion)}`;
}

export function firmwareUpdateEventText(
  unitFWVersion: number,
  cloudFWVersion: number,
  succeeded: boolean,
): string {
  return (
    `Verdiko firmware update from version ${decimalText(unitFWVersion)} to ${decimalText(cloudFWVersion)}` +
    (succeeded ? ' succeeded' : ' failed')
  );
}

/** The catalogue entry to install, or why there is none. */
export type CatalogueChoice =
  | { kind: 'chosen'; version: number; fileUrl: string }
  | {
      kind: 'missing';
      reason: string;
      /** True when the catalogue itself is unusable, false when it merely lacks the required version. */
      malformed: boolean;
    };

const kCatalogueKeys = ['version', 'fileurl', 'version2', 'fileurl2'] as const;

/** A JSON value's text form: a string as it is, anything else as JSON writes it (1.9 gives "1.9"). */
// C0, DEL and C1.
const kControlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Reads the firmware catalogue text and picks the entry of exactly the required version, the first
 * entry before the second. The catalogue is never searched for the newest version.
 */
export function chooseCatalogueEntry(text: string, required: number = kRequiredFWVersion): CatalogueChoice {
  const malformed = (reason: string): CatalogueChoice => ({ kind: 'missing', reason, malformed: true });
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(text);
  } catch (error) {
    return malformed(`The firmware catalogue is not JSON: ${describeError(error)}`);
  }
  if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
    return malformed('The firmware catalogue is not a JSON object');
  }
  const fields = catalogue as Record<string, unknown>;
  const absent = kCatalogueKeys.filter((key) => !Object.prototype.hasOwnProperty.call(fields, key));
  if (absent.length > 0)
    return malformed(`The firmware catalogue lacks ${absent.map((k) => `"${k}"`).join(', ')}`);

  const entries: { version: number; fileUrl: string }[] = [];
  for (const [versionKey, urlKey] of [
    ['version', 'fileurl'],
    ['version2', 'fileurl2'],
  ] as const) {
    const versionText = textForm(fields[versionKey]);
    // Read as the unit's version line is: "1.9.1", "abc" and "" are not versions.
    const version = parseDecimalNumber(versionText);
    if (version === null) {
      return malformed(`The firmware catalogue's "${versionKey}" is not a decimal number: ${versionText}`);
    }
    entries.push({ version, fileUrl: textForm(fields[urlKey]) });
  }
  const index = entries.findIndex((e) => e.version === required);
  const entry = entries[index];
  if (!entry) {
    return {
      kind: 'missing',
      reason: `The firmware catalogue does not list version ${decimalText(required)}`,
      malformed: false,
    };
  }
  // The location goes to the unit as the line after OTAUPDATE: a line feed (or any other control
  // character) in it would send the unit commands of the catalogue's choosing.
  if (kControlCharacter.test(entry.fileUrl)) {
    const urlKey = index === 0 ? 'fileurl' : 'fileurl2';
    return malformed(`The firmware catalogue's "${urlKey}" holds a control character`);
  }
  return { kind: 'chosen', version: entry.version, fileUrl: entry.fileUrl };
}

/** Where the update this visit started stands. */
type UpdatePhase = 'none' | 'waiting' | 'settled';

/** What the software update screen draws. */
interface SoftwareUpdateState {
  busy: boolean;
  unitFWVersion: number;
  updateAvailable: boolean;
}

const kInitialState: SoftwareUpdateState = { busy: true, unitFWVersion: 0, updateAvailable: false };

const kNoOtaStatus = `No OTASTATUS within ${kOtaStatusTimeoutMs / 1000} s of the software update`;

/** One visit of the screen: its unit session, the versions it knows and its dialogs. */
class SoftwareUpdateOperations implements ScreenOperations, UnitSessionScreen {
  unitFWVersion = 0;
  cloudFWVersion = 0;
  firmwareFileUrl = '';
  updateAvailable = false;
  catalogueMissing = false;
  private readonly dialogs = new DialogControl();
  private inProgressDialog: DialogHandle | null = null;
  // Once an outcome (known or not) is on the screen, nothing more of that update counts.
  private updatePhase: UpdatePhase = 'none';
  private updateFromVersion = 0;
  private updateTimer: ReturnType<typeof setTimeout> | null = null;
  // The check after a return during an update: reconnecting ('pending'), then the version asked
  // ('asked'). Only the answer to that question can prove success.
  private returnCheck: 'none' | 'pending' | 'asked' = 'none';
  // The bound passed while the return check could not answer yet; that check decides instead.
  private boundPassed = false;
  // The version was still awaited when the app went to the background: it is asked again on the return.
  private askAgainOnReturn = false;
  // Once the user has been told that the unit did not answer, nothing it sends later counts.
  private failed = false;
  private readonly session = new UnitSession(this, kUnitTiming);

  constructor(
    private readonly render: Render<SoftwareUpdateState>,
    private readonly leave: Leave,
  ) {}

  enter(): void {
    fireAndLog(this.startConnection());
  }

  /** The screen is gone: nothing may stay open behind it. */
  dispose(): void {
    this.stopWaiting();
    this.session.leave();
    this.dialogs.closeAll();
  }

  async startConnection(): Promise<void> {
    if (await this.session.startConnection()) await this.getCurrentFirmwareVersion();
  }

  async getCurrentFirmwareVersion(): Promise<void> {
    this.render({ busy: true });
    this.session.request(UnitCommands.GETFWVERSION, undefined, kVersionReplyTimeoutMs);
  }

  /** The receive handler: the version answer, or the unit's report at the end of an update. */
  async messageReceived(text: string): Promise<void> {
    if (this.failed) return;
    const read = readReply(text, 'GETFWVERSION');
    // While the version is awaited, a text that is neither it nor the update's report cannot be read.
    const awaited = this.session.awaitingReply && this.updatePhase === 'none';
    if (awaited && (read.kind === 'malformed' || (read.kind === 'other' && !isOtaStatus(text)))) {
      this.session.replyUnreadable();
      return;
    }
    // A malformed version reply is abandoned: a bad line must not replace the version known.
    if (read.kind === 'malformed') return;
    if (read.kind === 'reply') {
      this.session.replyReceived();
      const reply = read.reply;
      await setFirmwareVersion(reply.versionText);
      this.unitFWVersion = reply.version;
      this.render({ unitFWVersion: reply.version });
      log(`FW version extracted: ${decimalText(this.unitFWVersion)}`);
      // During an update the overlay stays until the outcome's "OK".
      if (this.updatePhase === 'none') this.render({ busy: false });
      else if (this.updatePhase === 'waiting') this.versionDuringUpdate(reply.version);
    } else if (isOtaStatus(text)) {
      log(`Response from OTA task: ${text}`);
      if (this.updatePhase === 'settled') return;
      // A message without "-" has no piece 1 and so reports a failure.
      this.settleUpdate(otaStatusSucceeded(text));
    }
  }

  async checkForUpdates(): Promise<void> {
    this.render({ busy: true });
    this.catalogueMissing = await this.downloadJsonFile();
    await this.getCurrentFirmwareVersion();
    log(`cloudFWVersion is ${decimalText(this.cloudFWVersion)}`);
    log(`unitFWVersion is ${decimalText(this.unitFWVersion)}`);
    // The unit's answer to the GETFWVERSION just sent comes later: this compares the version known now.
    this.updateAvailable = this.cloudFWVersion > this.unitFWVersion;
    this.render({ updateAvailable: this.updateAvailable });
    const title = this.catalogueMissing
      ? kCatalogueMissingMsg
      : this.updateAvailable
        ? updateAvailableMsg(this.cloudFWVersion)
        : kLatestSoftwareMsg;
    await this.dialogs.message(title);
  }

  /** True when the required version was not found (or the catalogue could not be had). */
  async downloadJsonFile(): Promise<boolean> {
    const files = platform().files;
    const directory = await files.documentsDirectory();
    log(directory);
    const localPath = `${directory}/${kCatalogueKey}`;
    try {
      await downloadFile(kCatalogueKey, localPath, reportProgress);
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
      log(`Error downloading file: ${error}`);
      return true;
    }
    const text = new TextDecoder().decode(await files.readBytes(localPath));
    log(`Downloaded contents: ${text}`);
    const choice = chooseCatalogueEntry(text);
    if (choice.kind === 'missing') {
      if (choice.malformed) logError(choice.reason);
      return true;
    }
    this.cloudFWVersion = choice.version;
    this.firmwareFileUrl = choice.fileUrl;
    log(`Version: ${decimalText(choice.version)}`);
    log(`File URL: ${choice.fileUrl}`);
    return false;
  }

  // "Check for Updates" until its dialog has closed, "Install" until its update is under way (or
  // declined): a second press meanwhile would ask the unit again, or stack a second confirmation whose
  // YES would send OTAUPDATE twice.
  onCheckForUpdates = onePressAtATime(() => this.checkForUpdates());
  onInstall = onePressAtATime(() => this.install());

  async install(): Promise<void> {
    // One update at a time: its outcome ends the visit.
    if (this.updatePhase === 'waiting') return;
    const pressed = await this.dialogs.show({
      title: kConfirmTitle,
      content: kConfirmContent,
      contentStyle: kAlertTextStyle,
      buttons: ['NO', 'YES'],
      alignment: 'spaceAround',
    });
    if (pressed !== 'YES' || this.session.hasLeft) return;
    // Nobody would ever report on an update that was never asked for.
    if (!(await this.installNewFirmware())) {
      await this.dialogs.message(kNotConnectedMsg2, { alignment: 'spaceAround' });
      return;
    }
    const progress = updateProgress(clockNow(), kExpectedUpdateMs);
    this.inProgressDialog = this.dialogs.open({
      title: kInProgressMsg,
      body: <WaitProgressReport source={progress} label={kUpdateProgressLabel} />,
      buttons: [],
      dismissible: false,
    });
    this.render({ busy: true });
    this.waitForOutcome();
  }

  /** Sends the command and its argument; false, sending nothing, when there is no connection. */
  async installNewFirmware(): Promise<boolean> {
    if (!this.session.isConnected()) {
      log('OTAUPDATE not sent: the unit is not connected');
      return false;
    }
    this.session.send(UnitCommands.OTAUPDATE, this.firmwareFileUrl);
    return true;
  }

  /** Every way back: close the connection, then pop once with false. */
  back(): void {
    this.session.leave();
    this.leave(false);
  }

  /** The unit was silent, went away, or answered in a form the screen cannot read. */
  noReply(reason: NoReplyReason): void {
    // An update under way has its own bound and its own words.
    if (this.updatePhase !== 'none') return;
    this.failed = true;
    this.render({ busy: false });
    // One dialog: the result of a check, shown before the unit's answer was in, gives way to it.
    this.dialogs.closeOpen();
    void this.dialogs.message(noReplyMessage(reason), { dismissible: false }).then((pressed) => {
      if (pressed) this.back();
    });
  }

  /** The unit or the network ended the connection in use. */
  connectionEnded(): void {
    log('The connection to the unit has ended');
    this.outcomeUnknown('The connection ended during the software update');
  }

  lifecycleChanged(event: LifecycleEvent): void {
    if (event === 'background') {
      this.askAgainOnReturn = this.session.awaitingReply && this.updatePhase === 'none';
      this.returnCheck = 'none';
    } else if (this.updatePhase === 'waiting') {
      this.returnCheck = 'pending';
      if (this.boundPassed && !this.updateTimer) this.armReturnCheckBound();
    }
  }

  /** Back in the foreground during an update: the unit's version on the new connection tells. */
  async reconnected(outcome: ReconnectOutcome): Promise<void> {
    if (this.updatePhase === 'none' && this.askAgainOnReturn && !this.failed) {
      this.askAgainOnReturn = false;
      if (await this.session.pause()) await this.getCurrentFirmwareVersion();
      return;
    }
    if (this.updatePhase !== 'waiting') return;
    if (outcome === 'notConnected') {
      this.outcomeUnknown('The unit could not be reached again during the software update');
      return;
    }
    // Whatever the unit said while the app was away is lost: its version tells instead.
    if (!(await this.session.pause())) return;
    if (this.updatePhase !== 'waiting' || !this.session.isConnected()) return;
    this.returnCheck = 'asked';
    this.session.send(UnitCommands.GETFWVERSION);
  }

  /** From the written OTAUPDATE on, the bound within which the outcome must come. */
  private waitForOutcome(): void {
    this.updatePhase = 'waiting';
    this.updateFromVersion = this.unitFWVersion;
    this.boundPassed = false;
    this.updateTimer = setTimeout(() => this.boundReached(), kOtaStatusTimeoutMs);
  }

  /**
   * On a phone, timers stand still in the background and an overdue one fires at the return, before
   * the check on the new connection could answer. So while the app is away or that check runs, the
   * bound defers to the check, which gets a short time of its own.
   */
  private boundReached(): void {
    this.updateTimer = null;
    if (this.updatePhase !== 'waiting') return;
    if (!this.boundPassed && (this.session.isInBackground || this.returnCheck !== 'none')) {
      this.boundPassed = true;
      if (this.returnCheck !== 'none') this.armReturnCheckBound();
      return;
    }
    this.outcomeUnknown(kNoOtaStatus);
  }

  private armReturnCheckBound(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = setTimeout(() => {
      this.updateTimer = null;
      this.outcomeUnknown(kNoOtaStatus);
    }, kReturnCheckMs);
  }

  private stopWaiting(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = null;
    this.returnCheck = 'none';
    this.updatePhase = 'settled';
  }

  /** The version asked after a return: the required one means the unit took the update. */
  private versionDuringUpdate(version: number): void {
    if (this.returnCheck !== 'asked') return;
    this.returnCheck = 'none';
    if (firmwareMatches(version)) {
      this.settleUpdate(true);
      return;
    }
    log(`Software update still in progress: the unit runs ${decimalText(version)}`);
    if (this.boundPassed) this.outcomeUnknown(kNoOtaStatus);
  }

  /** The outcome the unit told (or proved by its version): its dialog and its event. */
  private settleUpdate(succeeded: boolean): void {
    const fromVersion = this.updatePhase === 'waiting' ? this.updateFromVersion : this.unitFWVersion;
    this.stopWaiting();
    void this.showFinalDialog(succeeded ? kUpdateSucceededMsg : kUpdateFailedMsg);
    void logEvent(firmwareUpdateEventText(fromVersion, this.cloudFWVersion, succeeded));
  }

  /** Nothing more can tell how the update went: one dialog says so, and no event is written. */
  private outcomeUnknown(reason: string): void {
    if (this.updatePhase !== 'waiting' || this.session.hasLeft) return;
    log(reason);
    this.stopWaiting();
    this.closeInProgressDialog();
    void this.showFinalDialog(kUpdateUnknownMsg);
  }

  /** The last dialog of an update; its "OK" leaves the screen. */
  private async showFinalDialog(title: string): Promise<void> {
    // Only "OK" closes it: dismissed by a tap outside, it would leave the user behind the
    // in-progress dialog, which nothing closes.
    const pressed = await this.dialogs.message(title, { dismissible: false });
    if (!pressed || this.session.hasLeft) return;
    this.session.leave();
    this.render({ busy: false });
    this.closeInProgressDialog();
    this.leave(false);
  }

  private closeInProgressDialog(): void {
    this.inProgressDialog?.close();
    this.inProgressDialog = null;
  }
}

const unitPicture = require('../../images/verdiko_unit_small.png');

/** The software update screen. */
export function SoftwareUpdatePage() {
  const [{ busy, unitFWVersion, updateAvailable }, ops] = useScreenWithBackAction(
    kInitialState,
    (render, leave) => new SoftwareUpdateOperations(render, leave),
  );

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.column}>
        <Heading style={kDefaultTextStyleDark}>Software Update</Heading>
        <View style={styles.rule}>
          <Rule width={170} />
        </View>
        <Picture source={unitPicture} alt={kUnitPictureAlt} contentFit="contain" style={styles.picture} />
        <Text style={kSmallTextStyle}>{runningVersionLine(unitFWVersion)}</Text>
        <DefaultButton
          label="Check for Updates"
          width={250}
          height={50}
          style={styles.button}
          onPress={ops.onCheckForUpdates}
        />
        <DefaultButton
          label="Install"
          width={250}
          height={50}
          style={styles.button}
          disabled={!updateAvailable}
          onPress={ops.onInstall}
        />
      </ScrollView>
      <ProgressOverlay visible={busy} onDismiss={() => ops.back()} coverWindow />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: kDefaultScaffoldBackgroundColor },
  column: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  rule: { marginTop: 8, marginBottom: 16 },
  picture: { width: 250, height: 250 },
  button: { marginTop: 20 },
});
