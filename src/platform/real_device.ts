import { Browser } from '@capacitor/browser';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type { AppSettings, Clipboard, ClipboardImage, Haptics, Orientation, ShareSheet, UrlLauncher } from './device';
import { asError, base64ToBytes, isNativePlatform } from './plugin_util';

/** Portrait lock through @capacitor/screen-orientation; headless and desktop browsers refuse, which is fine. */
export const capacitorOrientation = {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Nothing to lock here.
    }
  },
} satisfies Orientation;

async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // Feedback is a nicety; a device without it is no failure.
  }
}

/** Haptic feedback through @capacitor/haptics (the browser form vibrates where it can). */
export const capacitorHaptics = {
  light: () => quietly(() => HapticsPlugin.impact({ style: ImpactStyle.Light })),
  medium: () => quietly(() => HapticsPlugin.impact({ style: ImpactStyle.Medium })),
  selection: () =>
    quietly(async () => {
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
      await ClipboardPlugin.write({ string: text });
    } catch (error) {
      throw asError(error);
    }
  },
  async readText(): Promise<string | null> {
    try {
      const { value, type } = await ClipboardPlugin.read();
      if (typeof value !== 'string') return null;
      return type && !type.startsWith('text/') ? null : value;
    } catch {
      return null;
    }
  },
  async readImage(): Promise<ClipboardImage | null> {
    if (!isNativePlatform()) return readWebClipboardImage();
    try {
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
 * Links: web links open in the system browser (or an in-app browser tab);
 * other schemes are handed to Android, which starts the app that owns them.
 * Whether such an app is installed cannot be asked here, so `canOpen` says
 * yes for web links only and callers fall back to their web link.
 */
export const capacitorUrlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && WEB_SCHEMES.has(scheme);
  },
  async open(url: string, mode: 'external' | 'inApp' = 'external'): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || REFUSED_SCHEMES.has(scheme)) return false;
    try {
      if (mode === 'inApp' && WEB_SCHEMES.has(scheme)) {
        await Browser.open({ url });
        return true;
      }
      // In the Android shell the WebView hands a foreign link to the system, which opens it outside the app.
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null; // the new page gets no handle on the app
      return isNativePlatform() || opened !== null;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

/**
 * No plugin here opens the app's page in the system settings, so this says it
 * could not, and the caller shows its text of manual instructions.
 */
export const manualAppSettings = {
  openNotificationSettings: async (): Promise<boolean> => false,
} satisfies AppSettings;
