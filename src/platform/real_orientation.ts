import type { Orientation } from './device';
import { isNativePlatform, lazyModule } from './plugin_util';

const screenOrientation = lazyModule(() => import('@capacitor/screen-orientation'));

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
      const { ScreenOrientation } = await screenOrientation();
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Nothing to lock here.
    }
  },
} satisfies Orientation;
