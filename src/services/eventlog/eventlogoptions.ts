// The event log's bounds, and switches for tests and benchmarks (not user settings).

/** How long the location permission request may wait for its answer. */
export const kPermissionTimeoutMs = 60_000;
/** How long the position request may take; past it the event is written without a position. */
export const kPositionTimeoutMs = 30_000;
/** How long the reverse-geocoding request may take, its answer included. */
export const kGeocodingTimeoutMs = 15_000;

/**
 * Where the log no longer holds an attempt's version (it was shrunk or replaced), or an outbox of
 * the first format left lines without a record, a line is looked for by its text this far back
 * from the log's end, beyond the lines themselves: about a hundred lines of other installations.
 */
export const kTailCheckBytes = 16 * 1024;

/**
 * The first read of each append: this many bytes from the log's end. A log no larger comes down
 * whole with it; a larger one gives its size, its ETag, its last byte and the recent attempts.
 */
export const kProbeBytes = 16 * 1024;

export const eventLogOptions = {
  /** Upload only over the version that was downloaded. Off, concurrent appends can lose lines. */
  conditionalWrite: true,
  /** How often a conflicting or lost append is tried again within one sending. */
  maxRetries: 5,
  /** Append by server-side copy once the log has kMinPartBytes; off, always the whole object. */
  appendByCopy: true,
  /** How far back, beyond the lines themselves, the log's end is searched by text. */
  tailCheckBytes: kTailCheckBytes,
  /**
   * Least upper bound of the first pause before a retry; the bound is at least as long as the
   * download and upload that failed, and doubles with each retry. The pause is drawn below it.
   */
  retryPauseMs: 1000,
  /** Runs just before each conditional write (tests: another installation writes meanwhile). */
  beforeConditionalWrite: async (): Promise<void> => undefined,
  /** The clock of the time stamp. */
  now: (): Date => new Date(),
  /** The bounds of the waits of a line's composition; tests make them short. */
  permissionTimeoutMs: kPermissionTimeoutMs,
  positionTimeoutMs: kPositionTimeoutMs,
  geocodingTimeoutMs: kGeocodingTimeoutMs,
};
