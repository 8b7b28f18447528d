import { memo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  DiscussionLocalStatus,
  type DiscussionMessage,
  type DiscussionReplyPreview,
} from '../../../models/discussion_message';
import { UserAvatar } from '../../../widgets/forms/user_avatar';
import { colors } from '../../../app/theme';
import styles from './discussion_screen.module.css';

export const SWIPE_TRIGGER_PX = 36;
export const SWIPE_LIMIT_PX = 52;
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 8;

/** "HH:mm" in local time (by hand: every bubble that scrolls in formats one). */
export function messageTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** A drag offset kept within the swipe's reach. */
export function clampSwipe(offset: number): number {
  return Math.max(-SWIPE_LIMIT_PX, Math.min(SWIPE_LIMIT_PX, offset));
}

export function IconPath({ d, size = 18 }: { d: string; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

export const ICONS = {
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  reply: 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z',
  copy: 'M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  delete: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
};

/** The delivery mark of an own message. */
export function StatusMark({ message, onRetry }: { message: DiscussionMessage; onRetry: () => void }): ReactNode {
  const status = message.localStatus;
  const canRetry = status === DiscussionLocalStatus.failed && message.id === 0;
  // The ticks of a delivered message are the button's background (the common
  // case in a long room); the spinner and the retry icon are elements.
  let mark: ReactNode = null;
  if (status === DiscussionLocalStatus.pending || status === DiscussionLocalStatus.serverSyncing) {
    mark = <span className={styles.smallSpinner} />;
  } else if (status === DiscussionLocalStatus.failed) {
    mark = <IconPath d={ICONS.refresh} size={16} />;
  }
  return (
    <button
      type="button"
      className={styles.statusMark}
      data-status={status}
      data-read={message.readByOthers || undefined}
      data-ticks={
        mark !== null ? undefined : status === DiscussionLocalStatus.serverSynced && message.readByOthers ? 2 : 1
      }
      aria-label={canRetry ? 'Повторить отправку' : `Статус: ${status}`}
      onClick={(event) => {
        event.stopPropagation();
        if (canRetry) onRetry();
      }}
    >
      {mark}
    </button>
  );
}

function ReplyPreviewBox({
  name,
  preview,
  own,
}: {
  name: string;
  preview: DiscussionReplyPreview;
  own: boolean;
}): ReactNode {
  const text = preview.text.trim();
  return (
    <div className={own ? styles.replyBoxOwn : styles.replyBox}>
      <div className={styles.replyName}>{name}</div>
      {text !== '' && <div className={styles.replyText}>{text}</div>}
    </div>
  );
}

export interface BubbleProps {
  message: DiscussionMessage;
  own: boolean;
  senderName: string;
  replySenderName: string | undefined;
  avatarUrl: string | undefined;
  onReply: () => void;
  onActions: () => void;
  onRetry: () => void;
  onHaptic: () => void;
}

/**
 * A bubble draws again only when what it shows changed: a scroll of a long
 * room re-renders the list, not every bubble in it. The handlers act on the
 * message the bubble shows, so a newer handler of the same message is the
 * same action.
 */
export const MessageBubble = memo(
  MessageBubbleView,
  (a, b) =>
    a.message === b.message &&
    a.own === b.own &&
    a.senderName === b.senderName &&
    a.replySenderName === b.replySenderName &&
    a.avatarUrl === b.avatarUrl,
);

/** One message with its swipe-to-reply and long-press actions. */
function MessageBubbleView(props: BubbleProps): ReactNode {
  const { message, own } = props;
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const enabled = !message.deleted;

  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: event.clientX, y: event.clientY, id: event.pointerId, horizontal: null };
    cancelLongPress();
    longPress.current = setTimeout(() => {
      longPress.current = null;
      drag.current = null;
      setOffset(0);
      props.onActions();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (Math.abs(dx) > MOVE_TOLERANCE_PX || Math.abs(dy) > MOVE_TOLERANCE_PX) cancelLongPress();
    if (d.horizontal === null && (Math.abs(dx) > MOVE_TOLERANCE_PX || Math.abs(dy) > MOVE_TOLERANCE_PX)) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (d.horizontal && enabled) {
      d.x = event.clientX;
      setOffset(clampSwipe(offsetRef.current + dx));
    }
  };
  const end = (completed: boolean) => {
    cancelLongPress();
    const wasDragging = drag.current?.horizontal === true;
    drag.current = null;
    const value = offsetRef.current;
    setOffset(0);
    if (completed && wasDragging && enabled && Math.abs(value) >= SWIPE_TRIGGER_PX) {
      props.onHaptic();
      props.onReply();
    }
  };

  const time = messageTime(message.createdAt);
  // Few elements per bubble: a long room's scroll builds several of them in every frame.
  return (
    <div
      className={own ? styles.rowOwn : styles.row}
      style={offset === 0 ? undefined : { transform: `translateX(${offset}px)`, transition: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onContextMenu={(event) => {
        event.preventDefault();
        cancelLongPress();
        props.onActions();
      }}
      data-testid="discussion-bubble"
      data-own={own || undefined}
    >
      {offset !== 0 && <SwipeIcon offset={offset} />}
      {!own && (
        <UserAvatar avatarUrl={props.avatarUrl} userName={props.senderName} size={30} letterColor={colors.accent} />
      )}
      <div className={own ? styles.bubbleOwn : styles.bubble}>
        {!own && <div className={styles.senderName}>{props.senderName}</div>}
        {message.replyTo && <ReplyPreviewBox name={props.replySenderName ?? ''} preview={message.replyTo} own={own} />}
        <div className={styles.text}>{message.text}</div>
        <div className={styles.footer}>
          {time}
          {message.editedAt && !message.deleted && <span>изменено</span>}
          {own && !message.deleted && <StatusMark message={message} onRetry={props.onRetry} />}
        </div>
      </div>
    </div>
  );
}

/**
 * The reply icon beside a dragged bubble. It sits in the moving row but is
 * shifted back by the drag, so it stays at the row's edge, and it is drawn
 * beneath the bubble.
 */
function SwipeIcon({ offset }: { offset: number }): ReactNode {
  const style =
    offset > 0
      ? { left: 4 - offset, opacity: Math.min(1, offset / SWIPE_TRIGGER_PX) }
      : { right: 4 + offset, opacity: Math.min(1, -offset / SWIPE_TRIGGER_PX) };
  return (
    <div className={styles.swipeIcon} style={style}>
      <IconPath d={ICONS.reply} size={18} />
    </div>
  );
}
