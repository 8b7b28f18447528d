import type { AppSettings, Clipboard, ClipboardImage, Haptics, ShareSheet, UrlLauncher } from './device';
import { readNativeClipboardImage } from './clipboard_image_plugin';
import { asError, base64ToBytes, isNativePlatform, lazyModule } from './plugin_util';

// Each plugin is loaded on its first call.
const appLauncher = lazyModule(() => import('@capacitor/app-launcher'));
const browser = lazyModule(() => import('@capacitor/browser'));
const clipboard = lazyModule(() => import('@capacitor/clipboard'));
const haptics = lazyModule(() => import('@capacitor/haptics'));
const share = lazyModule(() => import('@capacitor/share'));
const nativeSettings = lazyModule(() => import('capacitor-native-settings'));

export { capacitorOrientation } from './real_orientation';

async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // Feedback is a nicety; a device without it is no failure.
  }
}

/** Haptic feedback through @capacitor/haptics (the browser form vibrates where it can). */
export const capacitorHaptics = {
  light: () =>
    quietly(async () => {
      const { Haptics, ImpactStyle } = await haptics();
      await Haptics.impact({ style: ImpactStyle.Light });
    }),
  medium: () =>
    quietly(async () => {
      const { Haptics, ImpactStyle } = await haptics();
      await Haptics.impact({ style: ImpactStyle.Medium });
    }),
  selection: () =>
    quietly(async () => {
      const { Haptics: HapticsPlugin } = await haptics();
      await HapticsPlugin.selectionStart();
      await HapticsPlugin.selectionChanged();
      await HapticsPlugin.selectionEnd();
    }),
} satisfies Haptics;

function dataUrlImage(value: string, type: string): ClipboardImage | null {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(value);
  if (!match || !match[2]) return null;
  const mimeType = match[1] || type;
  if (!mimeType.startsWith('image/')) return null;
  try {
    return { bytes: base64ToBytes(match[3]), mimeType };
  } catch {
    return null;
  }
}

/** The async Clipboard API's first image, if the page may read it. */
async function readWebClipboardImage(): Promise<ClipboardImage | null> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.read) return null;
  try {
    for (const item of await navigator.clipboard.read()) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (!type) continue;
      const blob = await item.getType(type);
      return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: type };
    }
  } catch {
    // No permission, no focus, or nothing readable.
  }
  return null;
}

/** The clipboard through @capacitor/clipboard; images in the browser through the async Clipboard API. */
export const capacitorClipboard = {
  async writeText(text: string): Promise<void> {
    try {
      const { Clipboard: ClipboardPlugin } = await clipboard();
      await ClipboardPlugin.write({ string: text });
    } catch (error) {
      throw asError(error);
    }
  },
  async readText(): Promise<string | null> {
    try {
      const { Clipboard: ClipboardPlugin } = await clipboard();
      const { value, type } = await ClipboardPlugin.read();
      if (typeof value !== 'string') return null;
      return type && !type.startsWith('text/') ? null : value;
    } catch {
      return null;
    }
  },
  async readImage(): Promise<ClipboardImage | null> {
    if (!isNativePlatform()) return readWebClipboardImage();
    // The shell's own plugin reads image clips; the text plugin only sees an image copied as a data URL.
    const native = await readNativeClipboardImage();
    if (native) return native;
    try {
      const { Clipboard: ClipboardPlugin } = await clipboard();
      const { value, type } = await ClipboardPlugin.read();
      return typeof value === 'string' ? dataUrlImage(value, type ?? '') : null;
    } catch {
      return null;
    }
  },
} satisfies Clipboard;

/** The system share sheet through @capacitor/share (the Web Share API in the browser, where there is one). */
export const capacitorShareSheet = {
  async shareText(text: string, subject?: string): Promise<void> {
    const { Share } = await share();
    const { value: available } = await Share.canShare().catch(() => ({ value: false }));
    if (!available) throw new Error('Sharing is not available on this device');
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
    } catch (error) {
      throw asError(error);
    }
  },
} satisfies ShareSheet;

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Links that would run code or read local data in the app's context are never opened.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:', 'about:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Links. In the Android shell @capacitor/app-launcher asks the system whether
 * an app takes the link (the manifest's <queries> names the schemes the app
 * looks for) and starts it, reporting a start that failed. In a browser only
 * web links can be opened (in a new tab or the in-app browser tab).
 */
export const capacitorUrlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || REFUSED_SCHEMES.has(scheme)) return false;
    if (!isNativePlatform()) return WEB_SCHEMES.has(scheme);
    try {
      const { AppLauncher } = await appLauncher();
      return (await AppLauncher.canOpenUrl({ url })).value === true;
    } catch {
      return false;
    }
  },
  async open(url: string, mode: 'external' | 'inApp' = 'external'): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || REFUSED_SCHEMES.has(scheme)) return false;
    try {
      if (mode === 'inApp' && WEB_SCHEMES.has(scheme)) {
        const { Browser } = await browser();
        await Browser.open({ url });
        return true;
      }
      if (isNativePlatform()) {
        const { AppLauncher } = await appLauncher();
        return (await AppLauncher.openUrl({ url })).completed === true;
      }
      if (!WEB_SCHEMES.has(scheme)) return false;
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null; // the new page gets no handle on the app
      return opened !== null;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

/**
 * The app's notification settings page through capacitor-native-settings on
 * the device; a browser has no such page, so there it says it could not and
 * the caller shows its text of manual instructions.
 */
export const nativeAppSettings = {
  async openNotificationSettings(): Promise<boolean> {
    if (!isNativePlatform()) return false;
    try {
      const { AndroidSettings, IOSSettings, NativeSettings } = await nativeSettings();
      const { status } = await NativeSettings.open({
        optionAndroid: AndroidSettings.AppNotification,
        optionIOS: IOSSettings.AppNotification,
      });
      return status === true;
    } catch {
      return false;
    }
  },
} satisfies AppSettings;
