import type { Clock, NetworkTime } from './clock';

/** The device clock. */
export const systemClock = {
  now: () => Date.now(),
  // The page's time origin plus its monotonic high-resolution time, in whole microseconds.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
} satisfies Clock;

/**
 * A page cannot speak SNTP (UDP), and there is no native SNTP plugin in this
 * build: the query fails at once, so callers fall back to the device clock.
 */
export const unavailableNetworkTime = {
  now: (_server: string, _timeoutMs: number): Promise<number> =>
    Promise.reject(new Error('Network time is not available')),
} satisfies NetworkTime;
