import { useVirtualizer } from '@tanstack/react-virtual';
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterThisFrame } from '../../../app/idle';
import type { DiscussionMessage } from '../../../models/discussion_message';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import { colors } from '../../../app/theme';
import styles from './discussion_screen.module.css';

/** Distance from the newest end within which the list follows new messages. */
const FOLLOW_PX = 48;
/** A row's height until it is measured. */
const ROW_ESTIMATE_PX = 72;
/** Rows drawn beyond each end of the viewport, and in the list's first frame. */
const OVERSCAN = 8;
const FIRST_FRAME_OVERSCAN = 1;

export function messageKey(m: DiscussionMessage): string {
  return `discussion-message-${m.clientMessageId || m.id}`;
}

/** Whether a day separator stands above message i of the newest-first list. */
export function shouldShowDateSeparator(messages: readonly DiscussionMessage[], i: number): boolean {
  if (i < 0 || i >= messages.length) return false;
  if (i === messages.length - 1) return true;
  const a = messages[i].createdAt;
  const b = messages[i + 1].createdAt;
  return a.getDate() !== b.getDate() || a.getMonth() !== b.getMonth() || a.getFullYear() !== b.getFullYear();
}

export function formatMessageDate(date: Date, now: Date): string {
  return format(date, date.getFullYear() === now.getFullYear() ? 'd MMMM' : 'd MMMM yyyy', { locale: ru });
}

export interface MessageListProps {
  /** Newest first. */
  messages: readonly DiscussionMessage[];
  isLoadingMore: boolean;
  now: Date;
  renderMessage: (message: DiscussionMessage) => ReactNode;
  /** Distance to the oldest end and the viewport's height, on every scroll. */
  onScroll: (remainingPx: number, viewportPx: number) => void;
  /** Asked to bring the newest message into view (a send or a retry). */
  scrollToLatestSignal: number;
}

/**
 * The chat's list, virtualised: only the rows near the viewport are in the
 * page. It opens at the newest end, keeps its place when older pages arrive
 * above, and follows new messages only while the user is at the newest end.
 */
export function MessageList(props: MessageListProps): ReactNode {
  const { messages } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Oldest first on screen; row 0 is the loading indicator while older pages load.
  // Stable between scrolls, so the virtualiser keeps its measurements of a long room.
  const rows = useMemo(() => [...messages].reverse(), [messages]);
  const offsetRows = props.isLoadingMore ? 1 : 0;
  const count = rows.length + offsetRows;
  const getItemKey = useCallback(
    (index: number) => (index < offsetRows ? 'loading-more' : messageKey(rows[index - offsetRows])),
    [rows, offsetRows],
  );
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const estimateSize = useCallback(() => ROW_ESTIMATE_PX, []);
  // The list opens at its newest end: the first render already places the newest rows, rather
  // than the oldest ones that the scroll to the end would replace at once.
  const initialOffset = useCallback(() => count * ROW_ESTIMATE_PX, [count]);
  // The first frame draws the rows on screen only; the rows beyond it, kept ready for a scroll,
  // follow once that frame has been painted.
  const [overscan, setOverscan] = useState(FIRST_FRAME_OVERSCAN);
  useEffect(() => afterThisFrame(() => setOverscan(OVERSCAN)), []);
  const virtualizer = useVirtualizer({ count, getScrollElement, estimateSize, overscan, getItemKey, initialOffset });

  const anchor = useRef<{
    oldestKey?: string;
    newestKey?: string;
    fromBottom: number;
    atBottom: boolean;
    first: boolean;
  }>({
    fromBottom: 0,
    atBottom: true,
    first: true,
  });

  const oldestKey = rows.length > 0 ? messageKey(rows[0]) : undefined;
  const newestKey = rows.length > 0 ? messageKey(rows[rows.length - 1]) : undefined;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    const a = anchor.current;
    if (!el) return;
    if (a.first && rows.length > 0) {
      a.first = false;
      virtualizer.scrollToIndex(count - 1, { align: 'end' });
    } else if (oldestKey !== a.oldestKey && newestKey === a.newestKey) {
      // Older messages came in above: keep the distance from the newest end.
      el.scrollTop = el.scrollHeight - el.clientHeight - a.fromBottom;
    } else if (newestKey !== a.newestKey && a.atBottom && rows.length > 0) {
      virtualizer.scrollToIndex(count - 1, { align: 'end' });
    }
    a.oldestKey = oldestKey;
    a.newestKey = newestKey;
  });

  useLayoutEffect(() => {
    if (props.scrollToLatestSignal > 0 && count > 0)
      virtualizer.scrollToIndex(count - 1, { align: 'end', behavior: 'smooth' });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.scrollToLatestSignal]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.clientHeight - el.scrollTop;
    anchor.current.fromBottom = fromBottom;
    anchor.current.atBottom = fromBottom <= FOLLOW_PX;
    props.onScroll(el.scrollTop, el.clientHeight);
  };

  const renderMessage = props.renderMessage;
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scrollRef} className={styles.list} onScroll={onScroll} data-testid="discussion-list">
      <div className={styles.listContent} style={{ height: virtualizer.getTotalSize() }}>
        <div className={styles.listWindow} style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((item) => {
            if (item.index < offsetRows) {
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className={styles.virtualRow}
                >
                  <div className={styles.loadingMore}>
                    <EllipticalProgressIndicator color={colors.accent} size={28} />
                  </div>
                </div>
              );
            }
            const row = item.index - offsetRows;
            const message = rows[row];
            const i = messages.length - 1 - row;
            return (
              <VirtualRow
                key={item.key}
                index={item.index}
                message={message}
                separator={
                  shouldShowDateSeparator(messages, i) ? formatMessageDate(message.createdAt, props.now) : undefined
                }
                measure={virtualizer.measureElement}
                renderMessage={renderMessage}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface VirtualRowProps {
  index: number;
  message: DiscussionMessage;
  /** The day above the message, when it opens a day. */
  separator: string | undefined;
  measure: (node: Element | null) => void;
  renderMessage: (message: DiscussionMessage) => ReactNode;
}

/**
 * One placed row. A scroll re-renders the list with a new range; rows that
 * stay in it keep their props and are skipped, so only the rows coming into
 * the range are drawn.
 */
const VirtualRow = memo(function VirtualRow(props: VirtualRowProps): ReactNode {
  const { message } = props;
  return (
    <div ref={props.measure} data-index={props.index} className={styles.virtualRow} data-testid={messageKey(message)}>
      {props.separator !== undefined && (
        <div className={styles.dateSeparator}>
          <span>{props.separator}</span>
        </div>
      )}
      {props.renderMessage(message)}
    </div>
  );
});
