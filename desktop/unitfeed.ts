// The unit page's channel: what the simulated unit does, pushed to the page as it happens, and
// the faults the page switches. JSON text frames over a WebSocket of its own (the host checks its
// token and Origin as for the bridge).
//
// Host to page:
//   { kind: 'hello', now, snapshot, feed }   on opening: the state and the latest entries, oldest first
//   { kind: 'snapshot', now, snapshot }      whenever the state changes
//   { kind: 'entry', entry }                 each new message, connection or ESP-TOUCH event
//   { kind: 'applied', id } | { kind: 'refused', id, error }    the answer to a setFaults
// Page to host:
//   { kind: 'setFaults', id, faults }        faults to apply at once (see DeviceFaults)
//   { kind: 'move', id }                     the unit moves to the next address of its /24
import { describeEvent } from '../simulator/device';
import type {
  DeviceEvent,
  DeviceFaults,
  DeviceSnapshot,
  NightModeTimes,
  SimulatedDevice,
} from '../simulator/device';
import type { UnitState } from '../simulator/unit';

/** The faults as the page sees them: never the required Wi-Fi password itself. */
export type PageFaults = Omit<DeviceFaults, 'wifiPassword'> & { wifiPasswordRequired: boolean };

/** The unit's state as the page shows it; texts from outside are cut to a bounded length. */
export interface PageSnapshot extends UnitState {
  address: string;
  otaPending: number;
  nightMode: NightModeTimes | null;
  faults: PageFaults;
  wifi: { ssid: string; bssid: string; since: number } | null;
  pairing: boolean;
  openConnections: number;
}

/** One line of the page's feed: its time, what kind of thing happened, and the line itself. */
export interface FeedEntry {
  at: number;
  kind: DeviceEvent['kind'];
  text: string;
}

export type UnitFeedMessage =
  | { kind: 'hello'; now: number; snapshot: PageSnapshot; feed: FeedEntry[] }
  | { kind: 'snapshot'; now: number; snapshot: PageSnapshot }
  | { kind: 'entry'; entry: FeedEntry }
  | { kind: 'applied'; id: number }
  | { kind: 'refused'; id: number | null; error: string };

export interface UnitFeedSession {
  /** Handles one text frame from the page. */
  receive(text: string): void;
  /** The page went away: it hears nothing more. */
  close(): void;
}

/** The largest frame the page may send: a setFaults is a few hundred bytes. */
export const kUnitFeedMaxFrame = 4096;

// An SSID is at most 32 bytes and a version line 32 characters; anything longer is cut here.
const kMaxShownText = 64;

function cut(text: string): string {
  return text.length > kMaxShownText ? `${text.slice(0, kMaxShownText)}...` : text;
}

export function pageSnapshot(snapshot: DeviceSnapshot): PageSnapshot {
  const { wifiPassword, ...faults } = snapshot.faults;
  const { state, wifi } = snapshot;
  return {
    ...state,
    address: snapshot.address,
    firmwareVersion: cut(state.firmwareVersion),
    otaPending: snapshot.otaPending,
    nightMode: snapshot.nightMode,
    faults: { ...faults, wifiPasswordRequired: wifiPassword !== null },
    wifi: wifi && { ssid: cut(wifi.ssid), bssid: cut(wifi.bssid), since: wifi.since },
    pairing: snapshot.pairing,
    openConnections: snapshot.openConnections,
  };
}

/** The feed line of an event, or null for one the feed leaves out (a command: its bytes show it). */
export function feedEntry(event: DeviceEvent): FeedEntry | null {
  const text = describeEvent(event);
  return text === null ? null : { at: event.at, kind: event.kind, text };
}

function parseRequest(text: string): { id: number | null; kind: unknown; faults: unknown } | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { id, kind, faults } = message as { id?: unknown; kind?: unknown; faults?: unknown };
  const ok = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
  return { id: ok ? id : null, kind, faults };
}

/** One unit page's session on `device`: starts with the hello, then pushes every change. */
export function createUnitFeedSession(
  device: SimulatedDevice,
  send: (message: UnitFeedMessage) => void,
): UnitFeedSession {
  let closed = false;
  let applying: Promise<void> = Promise.resolve();
  const post = (message: UnitFeedMessage) => {
    if (!closed) send(message);
  };
  const onChange = (snapshot: DeviceSnapshot) =>
    post({ kind: 'snapshot', now: Date.now(), snapshot: pageSnapshot(snapshot) });
  const onEvent = (event: DeviceEvent) => {
    const entry = feedEntry(event);
    if (entry) post({ kind: 'entry', entry });
  };

  post({
    kind: 'hello',
    now: Date.now(),
    snapshot: pageSnapshot(device.snapshot()),
    feed: device.recent().flatMap((event) => feedEntry(event) ?? []),
  });
  device.on('change', onChange);
  device.on('event', onEvent);

  // Requests apply in the order the page sent them, each once the one before has been applied.
  const apply = (id: number, change: () => Promise<unknown>) => {
    applying = applying.then(async () => {
      if (closed) return;
      try {
        await change();
        post({ kind: 'applied', id });
      } catch (error) {
        post({ kind: 'refused', id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
  // Each value is checked there; a bad one changes nothing.
  const setFaults = (id: number, faults: unknown) =>
    apply(id, () => device.setFaults(faults as Partial<DeviceFaults>));

  return {
    receive(text) {
      if (closed) return;
      const request = parseRequest(text);
      if (!request) return;
      if (request.kind === 'setFaults' && request.id !== null) setFaults(request.id, request.faults);
      else if (request.kind === 'move' && request.id !== null) apply(request.id, () => device.moveTo());
      else post({ kind: 'refused', id: request.id, error: 'Not a request the unit page makes' });
    },
    close() {
      closed = true;
      device.off('change', onChange);
      device.off('event', onEvent);
    },
  };
}
