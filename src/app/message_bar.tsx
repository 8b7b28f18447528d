import { logger } from '../platform/logger';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier } from '../utils/listenable';
import type { GlobalKey } from './global_key';
import { useListenable, useValueListenable } from './hooks';
import { rootScaffoldMessengerKey } from './keys';
import { useOptionalRoute } from './navigator_view';
import { argb, colors } from './theme';
import styles from './message_bar.module.css';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBar {
  content: ReactNode;
  /** An ARGB number (0xFF323232) or a CSS colour; dark grey when missing. */
  backgroundColor?: number | string;
  /** How long the bar stays once shown; 4 s when missing. */
  durationMs?: number;
  action?: SnackBarAction;
  /** "floating" (default): a rounded card with a margin; "fixed": edge to edge. */
  behavior?: 'floating' | 'fixed';
}

export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove' | 'action';

export interface SnackBarController {
  /** Settles when the bar has left the screen, or the queue before being shown. */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

interface QueuedBar {
  readonly id: number;
  readonly bar: SnackBar;
  readonly settle: (reason: SnackBarClosedReason) => void;
}

let lastBarId = 0;

/**
 * The queue behind a message-bar host: one bar on screen at a time, each for
 * its own duration from the moment it shows; a bar shown while another is up
 * waits its turn, so callers that want to replace the bar hide it first.
 */
export class MessageBarHostState extends ChangeNotifier {
  private readonly queue: QueuedBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The bar on screen. */
  get current(): (SnackBar & { readonly id: number }) | null {
    const head = this.queue[0];
    return head ? { ...head.bar, id: head.id } : null;
  }

  /** Bars shown or waiting. */
  get length(): number {
    return this.queue.length;
  }

  showSnackBar(bar: SnackBar): SnackBarController {
    lastBarId += 1;
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    const entry: QueuedBar = { id: lastBarId, bar, settle };
    this.queue.push(entry);
    if (this.queue.length === 1) this.startCurrent();
    return { closed, close: () => this.close(entry, 'hide') };
  }

  hideCurrentSnackBar(): void {
    const head = this.queue[0];
    if (head) this.close(head, 'hide');
  }

  removeCurrentSnackBar(): void {
    const head = this.queue[0];
    if (head) this.close(head, 'remove');
  }

  /** Takes the bar on screen and every waiting bar away. */
  clearSnackBars(): void {
    this.stopTimer();
    const all = this.queue.splice(0);
    for (const entry of all) entry.settle('remove');
    if (all.length > 0) this.notifyListeners();
  }

  /** @internal The action button of the bar on screen was pressed. */
  pressAction(id: number): void {
    const head = this.queue[0];
    if (!head || head.id !== id) return;
    this.close(head, 'action');
    try {
      head.bar.action?.onPress();
    } catch (error) {
      logger.error('Message bar action failed:', error);
    }
  }

  override dispose(): void {
    this.clearSnackBars();
    super.dispose();
  }

  private close(entry: QueuedBar, reason: SnackBarClosedReason): void {
    const index = this.queue.indexOf(entry);
    if (index < 0) return;
    this.queue.splice(index, 1);
    if (index > 0) {
      entry.settle('remove');
      return;
    }
    this.stopTimer();
    entry.settle(reason);
    if (this.queue.length > 0) this.startCurrent();
    else this.notifyListeners();
  }

  private startCurrent(): void {
    const head = this.queue[0];
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.close(head, 'timeout');
    }, head.bar.durationMs ?? DEFAULT_SNACK_BAR_DURATION_MS);
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface Inset {
  readonly px: number;
}

/** Space kept free under the bars (a tab bar), latest claimant first. */
const bottomInsets = new ValueNotifier<readonly Inset[]>([]);

/**
 * Keeps message bars above a bottom bar of `px` pixels while the calling
 * component is mounted and, inside a route, while that route is current.
 */
export function useMessageBarInset(px: number): void {
  const route = useOptionalRoute();
  const active = route ? route.isCurrent : true;
  useEffect(() => {
    if (!active) return;
    const inset: Inset = { px };
    bottomInsets.value = [...bottomInsets.value, inset];
    return () => {
      bottomInsets.value = bottomInsets.value.filter((other) => other !== inset);
    };
  }, [px, active]);
}

export interface MessageBarHostProps {
  /** Receives the host's state while mounted; the root key unless given. */
  messengerKey?: GlobalKey<MessageBarHostState>;
}

/** Where message bars are drawn; the root app mounts one. */
export function MessageBarHost({ messengerKey = rootScaffoldMessengerKey }: MessageBarHostProps): ReactNode {
  const [state] = useState(() => new MessageBarHostState());
  useListenable(state);
  const insets = useValueListenable(bottomInsets);

  useLayoutEffect(() => {
    messengerKey.attach(state);
    return () => {
      messengerKey.detach(state);
      state.clearSnackBars();
    };
  }, [messengerKey, state]);

  const bar = state.current;
  const inset = insets.length > 0 ? insets[insets.length - 1].px : 0;
  const floating = (bar?.behavior ?? 'floating') === 'floating';
  const background = bar?.backgroundColor ?? colors.neutralBar;

  return (
    <div className={styles.host} style={{ bottom: `calc(${inset}px + env(safe-area-inset-bottom))` }}>
      <div role="status" aria-live="polite" style={{ display: 'contents' }}>
        {bar && (
          <div
            key={bar.id}
            className={`${styles.bar} ${floating ? styles.floating : styles.fixed}`}
            style={{ background: typeof background === 'number' ? argb(background) : background }}
          >
            <div className={styles.content}>{bar.content}</div>
            {bar.action && (
              <button type="button" className={styles.action} onClick={() => state.pressAction(bar.id)}>
                {bar.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
