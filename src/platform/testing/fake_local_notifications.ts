/*
 * Records channels and shown notifications in memory, and passes a simulated tap to the handler
 * given at initialisation.
 */
import type { LocalNotification, LocalNotificationChannel, LocalNotifications } from '../local_notifications';

/** Local notifications that are recorded; `tap(payload)` plays the user tapping one. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: LocalNotificationChannel[] = [];
  permissionGranted = true;
  permissionRequests = 0;
  /** When set, `show` rejects with it. */
  showFailure: Error | null = null;
  private onTap: ((payload: string | undefined) => void) | null = null;

  get initialized(): boolean {
    // The stored handler doubles as the initialised flag, so there is no second field to keep in
    // step.
    return this.onTap !== null;
  }
  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
  }
  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    // A channel with a known id replaces the earlier one in its place, so ids stay unique and the
    // order holds.
    const i = this.channels.findIndex((c) => c.id === channel.id);
    if (i >= 0) this.channels[i] = channel;
    else this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    // Thrown before recording, so a failed notification is not in `shown`; the failure stays until
    // a test clears it.
    if (this.showFailure) throw this.showFailure;
    this.shown.push(notification);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionGranted;
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | undefined): void {
    if (!this.onTap) throw new Error('Local notifications were not initialised');
    this.onTap(payload);
  }
}
