/** Small device services: orientation, haptics, clipboard, share sheet, links, settings page. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface Haptics {
  light(): Promise<void>;
  medium(): Promise<void>;
  selection(): Promise<void>;
}

export interface ClipboardImage {
  bytes: Uint8Array;
  mimeType: string;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
  readImage(): Promise<ClipboardImage | null>;
}

export interface ShareSheet {
  /** Rejects when the device has no share sheet. */
  shareText(text: string, subject?: string): Promise<void>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Yields whether the link was opened. */
  open(url: string, mode?: 'external' | 'inApp'): Promise<boolean>;
}

export interface AppSettings {
  /** Opens the app's notification settings page; yields whether that worked. */
  openNotificationSettings(): Promise<boolean>;
}
