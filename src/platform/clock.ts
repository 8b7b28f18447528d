/** "Now" for the whole app, so tests can move time. */
export interface Clock {
  /** Device time in milliseconds since the epoch. */
  now(): number;
  /** Device time in microseconds since the epoch (ids that need finer grain). */
  nowMicros(): number;
}

/** Network time (SNTP on Android). */
export interface NetworkTime {
  /** Current time from the time server in ms since the epoch; rejects on failure or time-out. */
  now(server: string, timeoutMs: number): Promise<number>;
}
