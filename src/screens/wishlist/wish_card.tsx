/*
 * Draws the two looks of a wish card, collapsed and expanded, from one shared set of props.
 * Neither body keeps booking state or carries out an action itself: the state comes in through the
 * props and taps go back out through the callbacks. The collapsed body also sits in a measuring
 * box that reports its height to the parent.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Wish } from '../../models/wish';
import {
  BookingButton,
  CopyableTitle,
  DescriptionBlock,
  LensOverlay,
  WishImage,
  linkLabel,
  type BookingState,
} from './wish_card_parts';
import styles from './wish_card.module.css';

export interface WishCardContentProps {
  wish: Wish;
  isOwner: boolean;
  /**
   * While false, the collapsed card keeps its natural height, which is what gets measured; when
   * true, it fills its container and a flexible gap takes up the spare room above the booking
   * button.
   */
  cardsShown: boolean;
  cardWidth: number;
  /**
   * Both sides of the photo when collapsed, but just its height when expanded, where the width is
   * cardWidth - 32: a 200 px card gets a photo 168 px wide.
   */
  imageSize: number;
  booking: BookingState;
  onBook: () => void;
  onUnbook: () => void;
  onOpenPreview: () => void;
  onOpenLink: (link: string) => void;
  onCopyTitle: (name: string) => void;
}

/**
 * Reports its child's height after every layout in which it changed; the grid
 * keeps only the first report per card.
 */
function MeasureSize({
  onChange,
  fill,
  children,
}: {
  onChange: (height: number) => void;
  fill: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<number | null>(null);
  // There is no dependency list because any render may change the height. A layout effect runs
  // before the browser paints, so a state change made in onChange takes effect without the old
  // layout flashing up.
  useLayoutEffect(() => {
    const height = box.current?.offsetHeight;
    // Heights of 210, 210 and 224 in turn call onChange with 210 and 224. A first height of 0 is
    // reported too, since it is compared with null.
    if (height === undefined || height === last.current) return;
    // Stored before the call, so a render that onChange causes at the same height stops at the
    // check above instead of reporting again.
    last.current = height;
    onChange(height);
  });
  return (
    <div ref={box} style={fill ? { height: '100%' } : undefined}>
      {children}
    </div>
  );
}

/** A collapsed card: photo, name and, on another user's list, the booking button at the bottom. */
export function CollapsedBody(props: WishCardContentProps & { onMeasured: (height: number) => void }): ReactNode {
  const { wish, isOwner, cardsShown, imageSize } = props;
  return (
    <MeasureSize onChange={props.onMeasured} fill={cardsShown}>
      <div
        className={styles.collapsed}
        data-testid={`wish-${wish.id}-collapsed`}
        style={cardsShown ? { height: '100%' } : undefined}
      >
        <div className={styles.photoBox} data-testid={`img-${wish.id}-collapsed`}>
          <WishImage wish={wish} width={imageSize} height={imageSize} />
          <LensOverlay visible={false} onOpen={props.onOpenPreview} />
        </div>
        <div style={{ height: 5 }} />
        <CopyableTitle name={wish.name} align="center" onCopy={props.onCopyTitle} />
        <div style={{ height: 12 }} />
        {cardsShown && <div className={styles.flexSpace} />}
        {!isOwner && <BookingButton state={props.booking} onBook={props.onBook} onUnbook={props.onUnbook} />}
      </div>
    </MeasureSize>
  );
}

/** The expanded card: the photo beside the name, the description, booking and the link. */
export function ExpandedBody(props: WishCardContentProps): ReactNode {
  const { wish, isOwner, cardWidth, imageSize } = props;
  // A missing description and an empty one are treated alike: the block is left out together with
  // its gap. The link below follows the same rule.
  const description = wish.description ?? '';
  const link = wish.sharedLink ?? '';
  return (
    <div className={styles.expanded} data-testid={`wish-${wish.id}-expanded`}>
      <div className={styles.photoColumn} style={{ width: cardWidth - 32 }}>
        <div className={styles.photoBox} data-testid={`img-${wish.id}-expanded`}>
          <WishImage wish={wish} width={cardWidth - 32} height={imageSize} />
          <LensOverlay visible onOpen={props.onOpenPreview} />
        </div>
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div className={styles.details}>
        <div style={{ paddingRight: 40 }}>
          <CopyableTitle name={wish.name} align="start" onCopy={props.onCopyTitle} />
        </div>
        <div style={{ height: 4 }} />
        {description && (
          <>
            <div style={{ height: 4 }} />
            <DescriptionBlock text={description} lines={isOwner ? 3 : 2} onOpen={props.onOpenPreview} />
          </>
        )}
        <div style={{ height: 7 }} />
        {!isOwner && (
          <>
            <BookingButton state={props.booking} onBook={props.onBook} onUnbook={props.onUnbook} />
            <div style={{ height: 4 }} />
          </>
        )}
        {link && (
          <button
            type="button"
            className={styles.linkButton}
            onClick={(event) => {
              // Keeps a tap on the link from also reaching a click handler on an enclosing
              // element.
              event.stopPropagation();
              props.onOpenLink(link);
            }}
          >
            {linkLabel(wish)}
          </button>
        )}
      </div>
    </div>
  );
}
