import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './app_lifecycle';
import { asChannelError, isUnimplemented } from './plugin_util';

/**
 * The app's lifecycle through @capacitor/app: the Android back button, the
 * move between foreground and background (in the browser: the page's
 * visibility) and "moveTaskToBack" as minimising the app, which a browser
 * cannot do (ignored there).
 */
function listen(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

export const capacitorAppLifecycle = {
  async moveTaskToBack(): Promise<void> {
    try {
      await App.minimizeApp();
    } catch (error) {
      // A missing native side is ignored; a native failure reaches the caller as a PlatformException.
      if (!isUnimplemented(error)) throw asChannelError(error, 'pemvo/app_lifecycle', 'moveTaskToBack');
    }
  },
  onBackButton(listener: () => void): () => void {
    return listen(App.addListener('backButton', () => listener()));
  },
  onResume(listener: () => void): () => void {
    return listen(App.addListener('appStateChange', ({ isActive }) => isActive && listener()));
  },
  onPause(listener: () => void): () => void {
    return listen(App.addListener('appStateChange', ({ isActive }) => !isActive && listener()));
  },
  async isActive(): Promise<boolean> {
    return (await App.getState()).isActive;
  },
} satisfies AppLifecycle;
