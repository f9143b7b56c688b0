import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  kAlertTextStyle,
  kDefaultScaffoldBackgroundColor,
  kDefaultTextStyleDark,
  kNotConnectedMsg2,
  kOtaStatusTimeoutMs,
  kRequiredFWVersion,
  kSmallTextStyle,
} from '../app/constants';
import { openDialog, showDialog, type DialogHandle } from '../app/dialogs';
import { useBackAction, type RouteResult } from '../app/navigation';
import { log, logError, platform, type LifecycleEvent } from '../platform';
import { StorageError, downloadFile, reportProgress } from '../services/cloudstorage';
import { logEvent } from '../services/eventlogging';
import { getUnitIPAddr, setFirmwareVersion } from '../store/localstorage';
import {
  Commands,
  ReplyFormatError,
  isOtaStatus,
  isVersionReply,
  otaStatusSucceeded,
  parseVersionReply,
  type VersionReply,
} from '../unitlink/commands';
import { decimalText, parseDecimalNumber } from '../unitlink/decimal';
import { TcpClientConnection } from '../unitlink/tcpclient';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { kUnitPictureAlt, Picture } from '../ui/picture';
import { ProgressOverlay } from '../ui/progressoverlay';

const kConnectTimeoutMs = 3000;
const kPauseBeforeCommandMs = 600;
const kConnectAttempts = 3;
// After a return, once the bound has passed: the connect attempts, the pause and a reply's time.
const kReturnCheckMs = kConnectAttempts * kConnectTimeoutMs + kPauseBeforeCommandMs + 5000;
const kCatalogueKey = 'otainfo.json';

export const kCatalogueMissingMsg = `File Not Found: the Software Version required by the App (${decimalText(kRequiredFWVersion)}) is not available.`;
export const kLatestSoftwareMsg = 'Your Verdiko is running the latest Software.';
export const kConfirmTitle = 'Verdiko Software Update';
export const kConfirmContent = 'Do you want to install the new software update?';
export const kInProgressMsg = 'Software update in progress ... please wait and do not unplug your Verdiko.';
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
    return malformed(
      `The firmware catalogue is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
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
  const entry = entries.find((e) => e.version === required);
  if (!entry) {
    return {
      kind: 'missing',
      reason: `The firmware catalogue does not list version ${decimalText(required)}`,
      malformed: false,
    };
  }
  return { kind: 'chosen', version: entry.version, fileUrl: entry.fileUrl };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Where the update this visit started stands. */
type UpdatePhase = 'none' | 'waiting' | 'settled';

/** One visit of the screen: its connection to the unit, the versions it knows and its dialogs. */
class SoftwareUpdateVisit {
  private readonly redraw: () => void;
  private leave: (result?: RouteResult) => void = () => {};
  socketConnection: TcpClientConnection | null = null;
  unitFWVersion = 0;
  cloudFWVersion = 0;
  firmwareFileUrl = '';
  busy = true;
  updateAvailable = false;
  catalogueMissing = false;
  private inProgressDialog: DialogHandle | null = null;
  // Set once the screen has been left; a connect that ends later is closed again at once.
  private left = false;
  // A connection made by this visit that neither side has closed since. The connection's own flag
  // stays up when the unit drops it, and goes down only after a close has finished.
  private linkUp = false;
  private inBackground = false;
  // Counts lifecycle events, so that a reconnect overtaken by a newer one does nothing more.
  private lifecycleTurn = 0;
  // Once an outcome (known or not) is on the screen, nothing more of that update counts.
  private updatePhase: UpdatePhase = 'none';
  private updateFromVersion = 0;
  private updateTimer: ReturnType<typeof setTimeout> | null = null;
  // Only the answer to the version asked on a connection made after a return can prove success.
  private versionAskedAfterReturn = false;
  // From a return during an update until the unit's version on the new connection is known.
  private returnCheckPending = false;
  // The bound passed while the return check could not answer yet; that check decides instead.
  private boundPassed = false;

  constructor(redraw: () => void) {
    this.redraw = redraw;
  }

  setLeave(leave: (result?: RouteResult) => void): void {
    this.leave = leave;
  }

  async startConnection(): Promise<void> {
    const address = await getUnitIPAddr();
    log(`startConnection(): IP ${address}`);
    const connection = new TcpClientConnection(address ?? '');
    connection.enableConsolePrinting();
    this.socketConnection = connection;
    // Without an address there is nothing to connect to; the send below then finds no connection.
    if (address) await connection.connect(kConnectTimeoutMs, this.messageReceived, this.connectionEnded);
    this.linkUp = connection.isConnected();
    // Sent to the background while connecting: the return connects again.
    if (this.inBackground) this.closeIfConnected();
    if (!this.left) await delay(kPauseBeforeCommandMs);
    if (this.left) {
      this.closeIfConnected();
      return;
    }
    await this.getCurrentFirmwareVersion();
  }

  async getCurrentFirmwareVersion(): Promise<void> {
    this.setBusy(true);
    this.socketConnection?.send(Commands.GETFWVERSION);
  }

  /** The receive handler: the version answer, or the unit's report at the end of an update. */
  messageReceived = async (text: string): Promise<void> => {
    if (isVersionReply(text)) {
      let reply: VersionReply;
      try {
        reply = parseVersionReply(text);
      } catch (error) {
        if (!(error instanceof ReplyFormatError)) throw error;
        // Only a version reaches the store: a bad line must not replace the one known.
        logError(error.message);
        return;
      }
      await setFirmwareVersion(reply.versionText);
      this.unitFWVersion = reply.version;
      this.redraw();
      log(`FW version extracted: ${decimalText(this.unitFWVersion)}`);
      // During an update the overlay stays until the outcome's "OK".
      if (this.updatePhase === 'none') this.setBusy(false);
      else if (this.updatePhase === 'waiting') this.versionDuringUpdate(reply.version);
    } else if (isOtaStatus(text)) {
      log(`Response from OTA task: ${text}`);
      if (this.updatePhase === 'settled') return;
      // A message without "-" has no piece 1 and so reports a failure.
      this.settleUpdate(otaStatusSucceeded(text));
    }
  };

  async checkForUpdates(): Promise<void> {
    this.setBusy(true);
    this.catalogueMissing = await this.downloadJsonFile();
    await this.getCurrentFirmwareVersion();
    log(`cloudFWVersion is ${decimalText(this.cloudFWVersion)}`);
    log(`unitFWVersion is ${decimalText(this.unitFWVersion)}`);
    // The unit's answer to the GETFWVERSION just sent comes later: this compares the version known now.
    this.updateAvailable = this.cloudFWVersion > this.unitFWVersion;
    this.redraw();
    const title = this.catalogueMissing
      ? kCatalogueMissingMsg
      : this.updateAvailable
        ? updateAvailableMsg(this.cloudFWVersion)
        : kLatestSoftwareMsg;
    await showDialog({ title, buttons: ['OK'], alignment: 'center' });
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

  async install(): Promise<void> {
    const pressed = await showDialog({
      title: kConfirmTitle,
      content: kConfirmContent,
      contentStyle: kAlertTextStyle,
      buttons: ['NO', 'YES'],
      alignment: 'spaceAround',
    });
    if (pressed !== 'YES' || this.left) return;
    // Nobody would ever report on an update that was never asked for.
    if (!(await this.installNewFirmware())) {
      await showDialog({ title: kNotConnectedMsg2, buttons: ['OK'], alignment: 'spaceAround' });
      return;
    }
    this.inProgressDialog = openDialog({ title: kInProgressMsg, buttons: [], dismissible: false });
    this.setBusy(true);
    this.waitForOutcome();
  }

  /** Sends the command and its argument; false, sending nothing, when there is no connection. */
  async installNewFirmware(): Promise<boolean> {
    const connection = this.socketConnection;
    if (!connection || !this.linkUp || !connection.isConnected()) {
      log('OTAUPDATE not sent: the unit is not connected');
      return false;
    }
    // Back to back in one turn, so nothing can come between the command and its argument.
    connection.send(Commands.OTAUPDATE);
    connection.send(this.firmwareFileUrl);
    return true;
  }

  /** Every way back: close the connection, then pop once with false. */
  back(): void {
    this.closeIfConnected();
    this.left = true;
    this.leave(false);
  }

  onLifecycle(event: LifecycleEvent): void {
    this.lifecycleTurn++;
    if (event === 'background') {
      this.inBackground = true;
      this.versionAskedAfterReturn = false;
      this.returnCheckPending = false;
      this.closeIfConnected();
    } else {
      this.inBackground = false;
      void this.reconnect(this.lifecycleTurn);
    }
  }

  /** The screen is gone: nothing may stay open behind it. */
  dispose(): void {
    this.left = true;
    this.stopWaiting();
    this.closeIfConnected();
    this.inProgressDialog?.close();
  }

  /** The unit or the network ended the connection in use. */
  private connectionEnded = (): void => {
    log('The connection to the unit has ended');
    this.closeIfConnected();
    this.outcomeUnknown('The connection ended during the software update');
  };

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
    if (!this.boundPassed && (this.inBackground || this.returnCheckPending)) {
      this.boundPassed = true;
      if (this.returnCheckPending) this.armReturnCheckBound();
      return;
    }
    this.outcomeUnknown(`No OTASTATUS within ${kOtaStatusTimeoutMs / 1000} s of the software update`);
  }

  private armReturnCheckBound(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = setTimeout(() => {
      this.updateTimer = null;
      this.outcomeUnknown(`No OTASTATUS within ${kOtaStatusTimeoutMs / 1000} s of the software update`);
    }, kReturnCheckMs);
  }

  private stopWaiting(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = null;
    this.versionAskedAfterReturn = false;
    this.returnCheckPending = false;
    this.updatePhase = 'settled';
  }

  /** The version asked after a return: the required one means the unit took the update. */
  private versionDuringUpdate(version: number): void {
    if (!this.versionAskedAfterReturn) return;
    this.versionAskedAfterReturn = false;
    this.returnCheckPending = false;
    if (version === kRequiredFWVersion) {
      this.settleUpdate(true);
      return;
    }
    log(`Software update still in progress: the unit runs ${decimalText(version)}`);
    if (this.boundPassed) {
      this.outcomeUnknown(`No OTASTATUS within ${kOtaStatusTimeoutMs / 1000} s of the software update`);
    }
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
    if (this.updatePhase !== 'waiting' || this.left) return;
    log(reason);
    this.stopWaiting();
    this.inProgressDialog?.close();
    this.inProgressDialog = null;
    void this.showFinalDialog(kUpdateUnknownMsg);
  }

  /** The last dialog of an update; its "OK" leaves the screen. */
  private async showFinalDialog(title: string): Promise<void> {
    // Only "OK" closes it: dismissed by a tap outside, it would leave the user behind the
    // in-progress dialog, which nothing closes.
    const pressed = await showDialog({ title, buttons: ['OK'], alignment: 'center', dismissible: false });
    if (pressed !== 'OK' || this.left) return;
    this.closeIfConnected();
    this.setBusy(false);
    this.inProgressDialog?.close();
    this.inProgressDialog = null;
    this.left = true;
    this.leave(false);
  }

  private async reconnect(turn: number): Promise<void> {
    const connection = this.socketConnection;
    // Still on the way in: startConnection connects.
    if (!connection || this.left) return;
    if (this.updatePhase === 'waiting') {
      this.returnCheckPending = true;
      if (this.boundPassed && !this.updateTimer) this.armReturnCheckBound();
    }
    await connection.connect(kConnectTimeoutMs, this.messageReceived, this.connectionEnded);
    if (this.left || this.inBackground) {
      this.closeIfConnected();
      return;
    }
    // A newer return is connecting; that one goes on from here.
    if (turn !== this.lifecycleTurn) return;
    this.linkUp = connection.isConnected();
    if (this.updatePhase !== 'waiting') return;
    if (!this.linkUp) {
      this.outcomeUnknown('The unit could not be reached again during the software update');
      return;
    }
    // Whatever the unit said while the app was away is lost: its version tells instead.
    await delay(kPauseBeforeCommandMs);
    if (this.left || turn !== this.lifecycleTurn || this.updatePhase !== 'waiting' || !this.linkUp) return;
    this.versionAskedAfterReturn = true;
    connection.send(Commands.GETFWVERSION);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }

  private closeIfConnected(): void {
    this.linkUp = false;
    const connection = this.socketConnection;
    if (connection?.isConnected()) void connection.disconnect();
  }
}

const unitPicture = require('../../images/verdiko_unit_small.png');

function failed(error: unknown): void {
  logError(describe(error));
}

/** The software update screen. */
export function SoftwareUpdatePage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [visit] = useState(() => new SoftwareUpdateVisit(redraw));
  const { leave } = useBackAction(() => visit.back());
  // The visit is made before the back action exists.
  useEffect(() => visit.setLeave(leave), [visit, leave]);

  useEffect(() => {
    visit.startConnection().catch(failed);
    const unsubscribe = platform().lifecycle.subscribe((event) => visit.onLifecycle(event));
    return () => {
      unsubscribe();
      visit.dispose();
    };
  }, [visit]);

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.column}>
        <Heading style={kDefaultTextStyleDark}>Software Update</Heading>
        <View style={styles.rule}>
          <Rule width={170} />
        </View>
        <Picture source={unitPicture} alt={kUnitPictureAlt} contentFit="contain" style={styles.picture} />
        <Text style={kSmallTextStyle}>{runningVersionLine(visit.unitFWVersion)}</Text>
        <DefaultButton
          label="Check for Updates"
          width={250}
          height={50}
          style={styles.button}
          onPress={() => visit.checkForUpdates().catch(failed)}
        />
        <DefaultButton
          label="Install"
          width={250}
          height={50}
          style={styles.button}
          disabled={!visit.updateAvailable}
          onPress={() => visit.install().catch(failed)}
        />
      </ScrollView>
      <ProgressOverlay visible={visit.busy} onDismiss={() => visit.back()} />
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
