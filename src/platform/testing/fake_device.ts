import type { AppSettings, Clipboard, ClipboardImage, Haptics, Orientation, ShareSheet, UrlLauncher } from '../device';

export class FakeOrientation implements Orientation {
  locked: 'portrait' | null = null;
  async lockPortrait(): Promise<void> {
    this.locked = 'portrait';
  }
}

/** Haptic feedback, recorded in order. */
export class FakeHaptics implements Haptics {
  readonly played: ('light' | 'medium' | 'selection')[] = [];
  async light(): Promise<void> {
    this.played.push('light');
  }
  async medium(): Promise<void> {
    this.played.push('medium');
  }
  async selection(): Promise<void> {
    this.played.push('selection');
  }
}

/** A clipboard holding one text and one image; tests set either directly. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  image: ClipboardImage | null = null;
  readonly writes: string[] = [];
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
  async readText(): Promise<string | null> {
    return this.text;
  }
  async readImage(): Promise<ClipboardImage | null> {
    return this.image ? { bytes: this.image.bytes.slice(), mimeType: this.image.mimeType } : null;
  }
}

/** A share sheet that records what was shared; `available = false` makes it reject. */
export class FakeShareSheet implements ShareSheet {
  available = true;
  readonly shared: { text: string; subject?: string }[] = [];
  async shareText(text: string, subject?: string): Promise<void> {
    if (!this.available) throw new Error('Sharing is not available on this device');
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}

/**
 * Links: every link can be opened unless listed in `unopenable` (or matched
 * by a listed scheme such as "tg:"); opened links are recorded.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly unopenable = new Set<string>();
  readonly opened: { url: string; mode: 'external' | 'inApp' }[] = [];
  readonly checked: string[] = [];

  private openable(url: string): boolean {
    if (this.unopenable.has(url)) return false;
    const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase();
    return !(scheme && this.unopenable.has(scheme));
  }
  async canOpen(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.openable(url);
  }
  async open(url: string, mode: 'external' | 'inApp' = 'external'): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.opened.push({ url, mode });
    return true;
  }
}

/** The settings page: `opens` says whether opening it works; attempts are counted. */
export class FakeAppSettings implements AppSettings {
  opens = false;
  attempts = 0;
  async openNotificationSettings(): Promise<boolean> {
    this.attempts += 1;
    return this.opens;
  }
}
