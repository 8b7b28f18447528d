import { platform } from '../platform';
import { registerAppStateReset } from '../utils/app_state';

/** The preferences key of the home tab's stored snapshot. */
export const HOME_CACHE_SNAPSHOT_KEY = 'home_cache_snapshot_v1';

let launchText: Promise<string | null> | null = null;

// A fresh start has read nothing yet.
registerAppStateReset(() => {
  launchText = null;
});

/**
 * Starts reading the stored snapshot's text once a stored session is found,
 * before the home tab's code is there: opening the preferences database takes
 * longer than the rest of a warm launch's reads, and the home tab's first
 * frame waits for it. Nothing is decoded here; a failed read counts as no text.
 */
export function readHomeSnapshotAtLaunch(): Promise<string | null> {
  const text = platform.preferences.getString(HOME_CACHE_SNAPSHOT_KEY).catch(() => null);
  launchText = text;
  return text;
}

/** The launch's read, once: a later read goes to the store again. */
export function takeHomeSnapshotRead(): Promise<string | null> | null {
  const text = launchText;
  launchText = null;
  return text;
}
