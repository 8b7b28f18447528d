/*
 * Passes start, stop, restart and send requests to platform.p2p, and takes everything coming back
 * through one event subscription made in the constructor. Status and peer events change the
 * snapshot and notify listeners; message events are parsed, freed of duplicates and published on
 * one of three streams. The started flag gates sends and restarts. Two timers watch a running
 * link: a one-shot timeout for a start that hangs and an interval for a lost connection, and
 * native status events arm or cancel the first.
 */
import {
  DiscussionP2pAcknowledgement,
  DiscussionP2pMessage,
  P2P_ACK_TYPE,
  P2P_MESSAGE_TYPE,
} from '../models/discussion_p2p_message';
import { platform } from '../platform';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { BroadcastStream, type Stream } from '../utils/broadcast_stream';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { ChangeNotifier } from '../utils/listenable';

export {
  DiscussionP2pAcknowledgement,
  DiscussionP2pMessage,
  newDiscussionClientMessageId,
} from '../models/discussion_p2p_message';

import {
  DiscussionP2pStatus,
  IDLE_TEXT,
  log,
  logError,
  NOT_FOUND_TEXT,
  P2P_MAX_STARTUP_RESTARTS,
  P2P_RETRY_INTERVAL_MS,
  P2P_SEEN_LIMIT,
  P2P_STARTUP_FALLBACK_MS,
  RecentKeys,
  SEND_BLOCKED,
  STATUS_BY_NATIVE,
  STATUS_TEXT,
  statusName,
  UNAVAILABLE_TEXT,
  type DiscussionP2pSnapshot,
} from './discussion_p2p_status';

export {
  DiscussionP2pStatus,
  P2P_MAX_STARTUP_RESTARTS,
  P2P_RETRY_INTERVAL_MS,
  P2P_SEEN_LIMIT,
  P2P_STARTUP_FALLBACK_MS,
  RecentKeys,
  type DiscussionP2pSnapshot,
} from './discussion_p2p_status';
import { registerAppStateReset } from '../utils/app_state';

/**
 * The one bridge to the native peer-to-peer channel "pemvo/discussion_p2p":
 * starts, restarts and stops the native side, keeps a snapshot of the link
 * for the screens, restarts discovery when it gets stuck, sends JSON
 * payloads to the connected peers and sorts what arrives into discussion
 * messages, acknowledgements and the raw payloads of pair passing.
 */
export class DiscussionP2pService extends ChangeNotifier {
  private static current: DiscussionP2pService | null = null;

  static get instance(): DiscussionP2pService {
    DiscussionP2pService.current ??= new DiscussionP2pService();
    return DiscussionP2pService.current;
  }

  // A fresh start has no instance yet.
  static {
    // The old bridge has to drop its native subscription before the reference is cleared, because
    // the next read of instance builds a new one that subscribes by itself.
    registerAppStateReset(() => {
      DiscussionP2pService.current?.release();
      DiscussionP2pService.current = null;
    });
  }

  /**
   * Replaced by a new object on each change, not edited in place, so a snapshot read earlier keeps
   * its values.
   */
  private snapshotValue: DiscussionP2pSnapshot = {
    status: DiscussionP2pStatus.idle,
    connectedPeers: 0,
    message: IDLE_TEXT,
  };
  /**
   * Says that the link is wanted, not that it is up: it is set before the native start call and
   * stays set while the status is disconnected or unsupported.
   */
  private _started = false;
  private _disposed = false;
  /**
   * Counts only the restarts made by the startup timeout. Those of the retry interval and of
   * restart() leave it alone.
   */
  private _restartAttempts = 0;
  private _retryTimer: ReturnType<typeof setInterval> | null = null;
  private _startupFallbackTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Maps a client message id to the server id it was last published with. Undefined is a real
   * value here, so has() must be asked as well as get().
   */
  private readonly _seenMessageIds = new RecentKeys<number | undefined>(P2P_SEEN_LIMIT);
  private readonly _seenAcknowledgementKeys = new RecentKeys(P2P_SEEN_LIMIT);
  private readonly messageStream = new BroadcastStream<DiscussionP2pMessage>();
  private readonly ackStream = new BroadcastStream<DiscussionP2pAcknowledgement>();
  private readonly rawStream = new BroadcastStream<JsonMap>();
  private readonly unsubscribe: () => void;

  private constructor() {
    super();
    // An exception from a malformed event ends here as a log line, so it does not travel back into
    // the platform's event source.
    this.unsubscribe = platform.p2p.onEvent((event) => {
      try {
        this.handleEvent(event);
      } catch (error) {
        logError('Native event refused', error);
      }
    });
  }

  get snapshot(): DiscussionP2pSnapshot {
    return this.snapshotValue;
  }

  get isStarted(): boolean {
    return this._started;
  }

  get messages(): Stream<DiscussionP2pMessage> {
    return this.messageStream;
  }

  get acknowledgements(): Stream<DiscussionP2pAcknowledgement> {
    return this.ackStream;
  }

  get rawPayloads(): Stream<JsonMap> {
    return this.rawStream;
  }

  /**
   * Merges the change and notifies listeners even when the values are equal. After disposal it
   * does nothing, which lets a native call that finishes late end without touching the snapshot.
   */
  private update(change: Partial<DiscussionP2pSnapshot>): void {
    if (this._disposed) return;
    this.snapshotValue = { ...this.snapshotValue, ...change };
    this.notifyListeners();
  }

  private setStatus(status: DiscussionP2pStatus, message: string): void {
    this.update({ status, message });
  }

  /**
   * A set, not a counter: holding twice under one name needs a single unhold.
   */
  private readonly holders = new Set<string>();

  /**
   * The two coordinators (discussion and pair passing) share this bridge:
   * each holds it while it has owners, and it stops only when neither does,
   * so closing a chat never cuts off a pair-passing screen or the reverse.
   */
  async hold(holder: string): Promise<void> {
    // Registered before the wait for start(), so an unhold by the other holder in the meantime
    // sees this one and does not stop the bridge.
    this.holders.add(holder);
    await this.start();
  }

  /** Drops a holder; when none is left the bridge stops (also when it was not held). */
  async unhold(holder: string): Promise<void> {
    this.holders.delete(holder);
    if (this.holders.size === 0) await this.stop();
  }

  isHeldBy(holder: string): boolean {
    return this.holders.has(holder);
  }

  async start(): Promise<void> {
    if (this._started) {
      log(`start skipped: already started status=${statusName(this.snapshotValue.status)}`);
      return;
    }
    // Set before the first await, so a second call during the native start returns early instead
    // of starting twice.
    this._started = true;
    this._restartAttempts = 0;
    log('start requested');
    this.setStatus(DiscussionP2pStatus.starting, 'Starting P2P.');
    try {
      await platform.p2p.start();
    } catch (error) {
      if (error instanceof MissingPluginException) {
        log(`P2P bridge is not available: ${error.name}`);
        // The started flag stays true here and no timer is armed, so further start() calls are
        // skipped until stop() clears the flag.
        this.setStatus(DiscussionP2pStatus.unsupported, UNAVAILABLE_TEXT);
        return;
      }
      if (error instanceof PlatformException) {
        logError('Unable to start P2P', error);
        // Left started, the bridge would never start again in this process.
        this._started = false;
        this.setStatus(DiscussionP2pStatus.error, NOT_FOUND_TEXT);
        return;
      }
      this._started = false;
      throw error;
    }
    // A stop() or a permission denial may have arrived while the native call was pending. Going on
    // would arm timers for a link that is no longer wanted.
    if (!this._started) return;
    this.cancelRetryTimer();
    this._retryTimer = setInterval(() => this.retryTick(), P2P_RETRY_INTERVAL_MS);
    // Armed whatever the current status is; the callback checks again and does nothing if the link
    // has left the starting status by then.
    this.scheduleStartupFallback();
  }

  async stop(): Promise<void> {
    // The flag and timers are cleared before the native call, so no timer can restart the link
    // while the stop is pending, and they stay cleared if the call fails.
    this._started = false;
    this.cancelTimers();
    this._restartAttempts = 0;
    try {
      await platform.p2p.stop();
    } catch (error) {
      // An absent plugin has nothing to stop and counts as success. Other errors go to the caller,
      // and the snapshot then keeps its last status.
      if (!(error instanceof MissingPluginException)) throw error;
    }
    log('stopped');
    this.update({ status: DiscussionP2pStatus.idle, connectedPeers: 0, message: IDLE_TEXT });
  }

  async restart(): Promise<void> {
    const status = this.snapshotValue.status;
    // The flag alone does not cover unsupported, because start() leaves it set in that case; hence
    // the check of the status too.
    if (
      !this._started ||
      status === DiscussionP2pStatus.permissionDenied ||
      status === DiscussionP2pStatus.unsupported
    ) {
      log(`restart skipped: started=${this._started} status=${statusName(status)}`);
      return;
    }
    log(`restart requested status=${statusName(status)}`);
    await this._restart();
  }

  send(message: DiscussionP2pMessage): Promise<number> {
    return this.sendIfOpen(() => JSON.stringify(message.toJson()), 'P2P message');
  }

  sendAcknowledgement(ack: DiscussionP2pAcknowledgement): Promise<number> {
    return this.sendIfOpen(() => JSON.stringify(ack.toJson()), 'P2P acknowledgement');
  }

  sendRawPayload(payload: JsonMap): Promise<number> {
    // Used only as a label for the log; the payload itself is sent unchanged.
    const type = payload.type === undefined || payload.type === null ? 'unknown' : String(payload.type);
    return this.sendIfOpen(() => JSON.stringify(payload), `raw payload ${type}`);
  }

  /** Never called by the app; ends the bridge for good. */
  override dispose(): void {
    // Set first, so the snapshot update at the end of the stop() below is dropped instead of
    // notifying listeners after super.dispose().
    this._disposed = true;
    this.cancelTimers();
    this.messageStream.close();
    this.ackStream.close();
    this.rawStream.close();
    void this.stop().catch(() => {});
    super.dispose();
  }

  /**
   * Lighter than dispose(): it makes no native call and leaves the streams open, and only detaches
   * this object from timers and events.
   */
  private release(): void {
    this.cancelTimers();
    this.unsubscribe();
    this._disposed = true;
  }

  /**
   * Encoding is passed as a function so that a closed link costs no JSON work. A result of 0
   * covers both a blocked link and a failed send, so callers cannot tell them apart by the number.
   */
  private async sendIfOpen(encode: () => string, label: string): Promise<number> {
    if (!this._started || SEND_BLOCKED.has(this.snapshotValue.status)) return 0;
    return this.sendPayload(encode(), label);
  }

  private async sendPayload(json: string, label: string): Promise<number> {
    try {
      return await platform.p2p.send(json);
    } catch (error) {
      if (error instanceof MissingPluginException) {
        log(`P2P bridge is not available while sending ${label}: ${error.name}`);
        this.setStatus(DiscussionP2pStatus.unsupported, UNAVAILABLE_TEXT);
        return 0;
      }
      if (error instanceof PlatformException) {
        logError(`Unable to send ${label}`, error);
        this.setStatus(DiscussionP2pStatus.error, NOT_FOUND_TEXT);
        return 0;
      }
      throw error;
    }
  }

  /**
   * Success changes neither the snapshot nor the timers; the new state comes in through native
   * status events, and a starting status among them arms the startup timeout again.
   */
  private async _restart(): Promise<void> {
    try {
      await platform.p2p.restart();
    } catch (error) {
      if (error instanceof MissingPluginException) {
        log(`P2P bridge is not available while restarting: ${error.name}`);
        // With no plugin each later tick would fail the same way, so the interval ends.
        this.cancelRetryTimer();
        return;
      }
      if (error instanceof PlatformException) {
        logError('Unable to restart P2P', error);
        this.setStatus(DiscussionP2pStatus.error, NOT_FOUND_TEXT);
        return;
      }
      throw error;
    }
  }

  private retryTick(): void {
    const { status, connectedPeers } = this.snapshotValue;
    // The interval keeps running in every status and acts only on a disconnected link without
    // peers. After a failed restart the status is error, so ticks do nothing until a native event
    // reports disconnected again.
    if (this._started && connectedPeers < 1 && status === DiscussionP2pStatus.disconnected) {
      void this._restart().catch((error: unknown) => logError('Unable to restart P2P', error));
    }
  }

  private scheduleStartupFallback(): void {
    // Drops the previous timeout, so the wait is measured from the latest starting status and two
    // timeouts never run side by side.
    this.cancelStartupFallback();
    this._startupFallbackTimer = setTimeout(() => this.startupFallback(), P2P_STARTUP_FALLBACK_MS);
  }

  private startupFallback(): void {
    this._startupFallbackTimer = null;
    const { status, connectedPeers } = this.snapshotValue;
    if (!this._started || connectedPeers >= 1 || status !== DiscussionP2pStatus.starting) return;
    // With a limit of 3, the counter values 0, 1 and 2 each lead to a restart; at 3 the error is
    // shown instead. The started flag stays set, so a later native status can still bring the link
    // back.
    if (this._restartAttempts < P2P_MAX_STARTUP_RESTARTS) {
      this._restartAttempts += 1;
      log(`startup stuck on native starting; restart attempt ${this._restartAttempts}`);
      void this._restart().catch((error: unknown) => logError('Unable to restart P2P', error));
      return;
    }
    logError('P2P startup is still stuck after restart attempts', statusName(status));
    this.setStatus(DiscussionP2pStatus.error, NOT_FOUND_TEXT);
  }

  private cancelRetryTimer(): void {
    if (this._retryTimer !== null) clearInterval(this._retryTimer);
    this._retryTimer = null;
  }

  private cancelStartupFallback(): void {
    if (this._startupFallbackTimer !== null) clearTimeout(this._startupFallbackTimer);
    this._startupFallbackTimer = null;
  }

  private cancelTimers(): void {
    this.cancelRetryTimer();
    this.cancelStartupFallback();
  }

  private handleEvent(event: Record<string, unknown>): void {
    if (this._disposed || !isJsonMap(event)) return;
    switch (event.type) {
      case 'status':
        this.handleStatus(event);
        return;
      case 'peers': {
        // An absent count is accepted and read as 0, but any other non-number, null included,
        // throws before the snapshot is touched.
        if (event.count !== undefined && typeof event.count !== 'number')
          throw new TypeError('"count" is not a number');
        // Cuts toward zero, so 2.7 gives 2; NaN and the infinities give 0.
        const count = typeof event.count === 'number' && Number.isFinite(event.count) ? Math.trunc(event.count) : 0;
        this.update({ connectedPeers: count });
        return;
      }
      case 'message':
        this.handleMessage(event.message);
        return;
      case 'error':
        // The native text goes to the log only, while screens get the fixed text set on the next
        // line.
        logError('Native error', typeof event.message === 'string' ? event.message : 'unknown');
        this.setStatus(DiscussionP2pStatus.error, NOT_FOUND_TEXT);
        return;
      default:
        return;
    }
  }

  private handleStatus(event: JsonMap): void {
    // Checked before anything changes, so a bad message refuses the whole event, its status
    // included.
    if (event.message !== undefined && event.message !== null && typeof event.message !== 'string') {
      throw new TypeError('"message" is not text');
    }
    const native = typeof event.status === 'string' ? event.status : '';
    const status = STATUS_BY_NATIVE[native] ?? DiscussionP2pStatus.error;
    const eventText = typeof event.message === 'string' && event.message !== '' ? event.message : undefined;
    // Only the idle status shows the text sent with the event; for the others that text is ignored
    // in favour of the fixed one.
    const text = status === DiscussionP2pStatus.idle ? (eventText ?? STATUS_TEXT.idle) : STATUS_TEXT[status];
    this.setStatus(status, text);
    if (status === DiscussionP2pStatus.starting) {
      // Each native starting status restarts the wait, which is how the series of stuck restarts
      // goes on. An event that arrives while the bridge is not started arms nothing.
      if (this._started) this.scheduleStartupFallback();
    } else {
      this.cancelStartupFallback();
      if (
        status === DiscussionP2pStatus.advertising ||
        status === DiscussionP2pStatus.discovering ||
        status === DiscussionP2pStatus.connected
      ) {
        // These three statuses prove that the native side got past its start, so the next stuck
        // start has the full number of attempts again.
        this._restartAttempts = 0;
      }
    }
    log(`native status=${statusName(status)} peers=${this.snapshotValue.connectedPeers}`);
    if (status === DiscussionP2pStatus.permissionDenied) {
      // Treated like a stop without a native call. With the flag cleared, a start() after the
      // permission is granted runs in full instead of being skipped.
      this._started = false;
      this.cancelTimers();
      this._restartAttempts = 0;
    }
  }

  private handleMessage(text: unknown): void {
    if (typeof text !== 'string' || text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      logError('Received invalid P2P data', `${text.length} characters`);
      this.setStatus(DiscussionP2pStatus.error, 'Received invalid P2P data.');
      return;
    }
    // Valid JSON that is not a map, such as [1,2], is dropped without changing the status, unlike
    // text that cannot be parsed.
    if (!isJsonMap(decoded)) return;
    if (decoded.type === P2P_ACK_TYPE) {
      const ack = DiscussionP2pAcknowledgement.fromJson(decoded);
      if (ack.clientMessageId === '') return;
      // The room is part of the key, so the same client id acknowledged in another attempt is
      // published too. Messages below are told apart by client id alone.
      const key = `${ack.quizId}:${ack.attemptId}:${ack.clientMessageId}`;
      if (this._seenAcknowledgementKeys.has(key)) return;
      // Recorded before publishing, so a repeat that arrives while listeners are still running is
      // already known.
      this._seenAcknowledgementKeys.set(key, true);
      this.ackStream.add(ack);
      return;
    }
    if (decoded.type === P2P_MESSAGE_TYPE) {
      const message = DiscussionP2pMessage.fromJson(decoded);
      const id = message.clientMessageId;
      if (id === '') return;
      const seen = this._seenMessageIds.has(id);
      const seenServerId = this._seenMessageIds.get(id);
      // For one client id, the server ids none, none, 7, 8 publish the first and the third: a copy
      // with a first server id adds something, while a later, different one does not.
      const isNew = !seen || (seenServerId === undefined && message.serverMessageId !== undefined);
      if (!isNew) return;
      this._seenMessageIds.set(id, message.serverMessageId);
      this.messageStream.add(message);
      return;
    }
    // Maps of any other type, or of none, go out whole, with no check of their fields and no
    // removal of duplicates; that is left to the listeners.
    this.rawStream.add(decoded);
  }
}
