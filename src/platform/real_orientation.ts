import { ScreenOrientationWeb } from '@capacitor/screen-orientation/dist/esm/web.js';
import type { Orientation } from './device';
import { isNativePlatform } from './plugin_util';

// Only a browser asks for the lock, so the plugin's browser half is used as it is: start-up waits
// for the lock, and going through the plugin's loader would fetch its browser half one round trip later.
let browserOrientation: ScreenOrientationWeb | null = null;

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
      browserOrientation ??= new ScreenOrientationWeb();
      await browserOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Nothing to lock here.
    }
  },
} satisfies Orientation;
