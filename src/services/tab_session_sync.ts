import { platform } from '../platform';
import { DebugService } from './debug_service';

/**
 * Tabs of one browser share the stored session. When another tab signs in or
 * out, this tab starts anew into what is stored now, so a screen still open
 * here never saves into (or shows) an account that is no longer its own.
 * Yields the unsubscribe. The Android app has one WebView and hears nothing.
 */
export function followSessionChangesOfOtherTabs(): () => void {
  return platform.tabs.onSessionChange(() => {
    DebugService.log('ℹ️ Another tab changed the session; starting anew');
    platform.tabs.reload();
  });
}
