import { Image } from 'expo-image';
import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  kAlertTextStyle,
  kDefaultScaffoldBackgroundColor,
  kDefaultTextStyleDark,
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
} from '../unitlink/commands';
import { decimalText } from '../unitlink/decimal';
import { TcpClientConnection } from '../unitlink/tcpclient';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { ProgressOverlay } from '../ui/progressoverlay';

const kConnectTimeoutMs = 3000;
const kPauseBeforeCommandMs = 600;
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

// A plain decimal, as the unit's version line is read; "1.9.1", "abc" and "" are not versions.
const kDecimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A JSON value's text form: a string as it is, anything else as JSON writes it (1.9 gives "1.9"). */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function decimalFrom(text: string): number | null {
  const trimmed = text.trim();
  const value = Number(trimmed);
  return kDecimalNumber.test(trimmed) && Number.isFinite(value) ? value : null;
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
    const version = decimalFrom(versionText);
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
    if (address) await connection.connect(kConnectTimeoutMs, this.messageReceived);
    if (!this.left) await delay(kPauseBeforeCommandMs);
    if (this.left) {
      if (connection.isConnected()) void connection.disconnect();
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
      const versionText = text.split('\n')[1];
      if (versionText === undefined) {
        logError('GETFWVERSION reply: line 1 is missing');
        return;
      }
      await setFirmwareVersion(versionText);
      try {
        this.unitFWVersion = parseVersionReply(text).version;
      } catch (error) {
        if (!(error instanceof ReplyFormatError)) throw error;
        logError(error.message);
        return;
      }
      this.redraw();
      log(`FW version extracted: ${decimalText(this.unitFWVersion)}`);
      this.setBusy(false);
    } else if (isOtaStatus(text)) {
      log(`Response from OTA task: ${text}`);
      // A message without "-" has no piece 1 and so reports a failure.
      const succeeded = otaStatusSucceeded(text);
      void this.showOutcome(succeeded);
      void logEvent(firmwareUpdateEventText(this.unitFWVersion, this.cloudFWVersion, succeeded));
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
    if (pressed !== 'YES') return;
    void this.installNewFirmware();
    this.inProgressDialog = openDialog({ title: kInProgressMsg, buttons: [], dismissible: false });
    this.setBusy(true);
  }

  async installNewFirmware(): Promise<void> {
    // Back to back in one turn, so nothing can come between the command and its argument.
    this.socketConnection?.send(Commands.OTAUPDATE);
    this.socketConnection?.send(this.firmwareFileUrl);
  }

  /** Every way back: close the connection, then pop once with false. */
  back(): void {
    this.closeIfConnected();
    this.left = true;
    this.leave(false);
  }

  onLifecycle(event: LifecycleEvent): void {
    if (event === 'background') this.closeIfConnected();
    else void this.reconnect();
  }

  /** The screen is gone: nothing may stay open behind it. */
  dispose(): void {
    this.left = true;
    this.closeIfConnected();
    this.inProgressDialog?.close();
  }

  private async showOutcome(succeeded: boolean): Promise<void> {
    // Only "OK" closes it: dismissed by a tap outside, it would leave the user behind the
    // in-progress dialog, which nothing closes.
    const pressed = await showDialog({
      title: succeeded ? kUpdateSucceededMsg : kUpdateFailedMsg,
      buttons: ['OK'],
      alignment: 'center',
      dismissible: false,
    });
    if (pressed !== 'OK' || this.left) return;
    this.closeIfConnected();
    this.setBusy(false);
    this.inProgressDialog?.close();
    this.inProgressDialog = null;
    this.left = true;
    this.leave(false);
  }

  private async reconnect(): Promise<void> {
    const connection = this.socketConnection;
    // Still on the way in: startConnection connects.
    if (!connection || this.left) return;
    await connection.connect(kConnectTimeoutMs, this.messageReceived);
    if (this.left && connection.isConnected()) void connection.disconnect();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }

  private closeIfConnected(): void {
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
        <Image source={unitPicture} contentFit="contain" style={styles.picture} accessible={false} />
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
