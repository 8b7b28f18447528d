import { ScreenOrientation } from '@capacitor/screen-orientation';
// The plugin's browser half comes in this same chunk: start-up waits for the lock, and fetching
// the plugin and then its browser half would cost two more round trips before the first screen.
import '@capacitor/screen-orientation/dist/esm/web.js';
import type { Orientation } from './device';
import { isNativePlatform } from './plugin_util';

/**
 * Portrait, up and down. On Android the activity's manifest entry
 * ("sensorPortrait") already holds both; the plugin can only lock one of them
 * and would narrow it to portrait up, so it is not asked there. In a browser
 * "portrait" means either way up. Headless and desktop browsers refuse, which is fine.
 */
export const capacitorOrientation = {
  async lockPortrait(): Promise<void> {
    if (isNativePlatform()) return;
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Nothing to lock here.
    }
  },
} satisfies Orientation;
