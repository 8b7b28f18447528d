import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import type { Wish } from '../../models/wish';
import { showAppConfirmDialog, showReportSentDialog } from '../../widgets/dialogs/app_confirm_dialog';
import { ActionMenuButton } from '../../widgets/buttons/action_menu_button';
import { CollapsedBody, ExpandedBody } from './wish_card';
import { useWishActions } from './wish_grid_actions';
import {
  GRID_BOTTOM_PADDING,
  GRID_SIDE_PADDING,
  GUARD_MS,
  MOVE_MS,
  buildRowsWithExpansion,
  gridGeometry,
  offsetToReveal,
  placeCards,
} from './wish_grid_layout';
import { WishPreviewDialog } from './wish_preview_dialog';
import { WishFormScreen } from './wish_form_screen';
import styles from './wish_card.module.css';

export interface WishGridProps {
  wishes: readonly Wish[];
  onBooked: (id: number) => void;
  onUnbooked?: (id: number) => void;
  onChanged?: () => void;
  isOwner: boolean;
}

/** Target of a tap: a wish id to expand, or null to collapse. */
type Request = { target: string | null };

export function DeleteWishTitle({ name }: { name: string }): ReactNode {
  return (
    <div style={{ textAlign: 'center' }}>
      Удалить хотелку <i style={{ color: '#000' }}>*{name}*</i> ?
    </div>
  );
}

export function ReportTitle(): ReactNode {
  return (
    <div style={{ textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)', fontSize: 16 }}>
      Вы уверены, что хотите пожаловаться?
    </div>
  );
}

/** The nearest ancestor that scrolls vertically: the host's list around the grid. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The stretch of the stack, in its own coordinates, whose cards are drawn; null draws them all. */
interface Band {
  top: number;
  bottom: number;
}

/**
 * The cards near the part of the host's list on screen: a long list draws only those, half a
 * screen above and a screen below, and draws more as the list scrolls (by half screens,
 * so a scroll re-renders now and then, not at every frame). Where the list cannot be
 * measured every card is drawn.
 */
function useVisibleBand(root: HTMLElement | null, stack: HTMLElement | null): Band | null {
  // The first draw takes the cards of the first screen only; the rest of the band follows a frame
  // later, so opening a list is two short tasks rather than one long one.
  const initial = () => (typeof window === 'undefined' ? null : { top: -Infinity, bottom: 0.75 * window.innerHeight });
  const [band, setBand] = useState<Band | null>(initial);
  useLayoutEffect(() => {
    if (!root || !stack) return;
    const view = scrollParent(root);
    if (!view) {
      setBand(null);
      return;
    }
    let frame: number | null = null;
    const update = () => {
      frame = null;
      const screen = view.clientHeight;
      if (screen <= 0) {
        setBand(null);
        return;
      }
      const stackTop = stack.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
      const step = screen / 2;
      const from = Math.floor(view.scrollTop / step) * step - stackTop;
      const next = { top: from - step, bottom: from + step + 1.5 * screen };
      setBand((current) => (current && current.top === next.top && current.bottom === next.bottom ? current : next));
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(update);
    };
    schedule();
    view.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      view.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [root, stack]);
  return band;
}

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth || window.innerWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || window.innerWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * Wishes as cards in two columns; a tapped card expands into a row of its
 * own and every card glides to its new place. Every place is worked out, but
 * only the cards near the screen are drawn (a card is measured when first
 * drawn). The host gives the scrolling list it sits in.
 */
export function WishGrid({ wishes, onBooked, onUnbooked, onChanged, isOwner }: WishGridProps): ReactNode {
  const navigator = useNavigator();
  const actions = useWishActions({ onBooked, onUnbooked, onChanged });
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [stack, setStack] = useState<HTMLDivElement | null>(null);
  const geometry = gridGeometry(useWidth(root));
  const band = useVisibleBand(root, stack);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [cardsShown, setCardsShown] = useState(false);
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(new Map());
  const cardRefs = useRef(new Map<string, HTMLDivElement>());
  const animating = useRef(false);
  const queued = useRef<Request | null>(null);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [, setGuardTick] = useState(0);

  // A new list object folds the expanded card; heights, overrides and keys stay.
  const lastList = useRef(wishes);
  if (lastList.current !== wishes) {
    lastList.current = wishes;
    if (expandedId !== null) setExpandedId(null);
  }

  useEffect(
    () => () => {
      if (guardTimer.current) clearTimeout(guardTimer.current);
    },
    [],
  );

  const ensureVisible = useCallback(
    (target: string | null) => {
      const card = target === null ? null : cardRefs.current.get(target);
      const view = scrollParent(root);
      if (!view || !card) return;
      const R = card.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
      const next = offsetToReveal(
        R,
        card.offsetHeight,
        view.scrollTop,
        view.clientHeight,
        view.scrollHeight - view.clientHeight,
      );
      if (next !== null) view.scrollTo({ top: next, behavior: 'smooth' });
    },
    [root],
  );

  const applyExpand = useCallback(
    (target: string | null) => {
      setExpandedId(target);
      animating.current = true;
      requestAnimationFrame(() => ensureVisible(target));
      guardTimer.current = setTimeout(() => {
        guardTimer.current = null;
        if (!animating.current) return;
        const next = queued.current;
        queued.current = null;
        if (next) applyExpand(next.target);
        else {
          animating.current = false;
          setGuardTick((n) => n + 1);
        }
      }, GUARD_MS);
    },
    [ensureVisible],
  );

  const onCardTap = (wish: Wish, expanded: boolean) => {
    const target = expanded ? null : String(wish.id);
    if (animating.current) {
      queued.current = { target };
      return;
    }
    applyExpand(target);
  };

  // The heights the cards of one commit report are taken together, in one update, once the
  // grid's own layout effect runs after theirs.
  const pendingHeights = useRef(new Map<string, number>());
  const onMeasured = useCallback((id: string, height: number) => {
    if (!pendingHeights.current.has(id)) pendingHeights.current.set(id, height);
  }, []);
  // Runs after every commit (no dependency list): the cards that commit drew have just reported.
  // It ends the chain itself: a second pass finds no new height and leaves the state as it is.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const batch = pendingHeights.current;
    if (batch.size === 0) return;
    pendingHeights.current = new Map();
    setMeasured((current) => {
      let next: Map<string, number> | null = null;
      for (const [key, value] of batch) {
        if (current.has(key)) continue;
        next ??= new Map(current);
        next.set(key, value);
      }
      return next ?? current;
    });
  });

  // The cards appear once they reach their measured places; a list whose rows did not move at all shows at once after the move time.
  useEffect(() => {
    if (cardsShown || measured.size === 0) return;
    const timer = setTimeout(() => setCardsShown(true), MOVE_MS + 20);
    return () => clearTimeout(timer);
  }, [cardsShown, measured.size]);

  const openPreview = (wish: Wish) =>
    void WishPreviewDialog.show({
      wish,
      isOwner,
      booked: actions.isBooked(wish),
      bookedByYou: actions.isBookedByYou(wish),
      onBook: () => actions.bookWish(wish),
      onUnbook: () => actions.unbookWish(wish),
      onEdit: isOwner ? () => editWish(wish) : undefined,
      onDelete: isOwner ? () => actions.deleteWish(wish) : undefined,
    });

  const editWish = async (wish: Wish) => {
    const saved = await navigator.push(pageRoute<boolean>(() => <WishFormScreen wish={wish} />, { name: 'wish_form' }));
    if (saved === true) onChanged?.();
  };
  const confirmDelete = async (wish: Wish) => {
    const yes = await showAppConfirmDialog('Удалить', <DeleteWishTitle name={wish.name} />);
    if (yes === true && actions.isShown()) await actions.deleteWish(wish);
  };
  const confirmReport = async () => {
    const yes = await showAppConfirmDialog('Пожаловаться', <ReportTitle />);
    if (yes === true && actions.isShown()) void showReportSentDialog({ isShown: actions.isShown });
  };

  const rows = buildRowsWithExpansion(wishes, expandedId);
  const placement = placeCards(rows, geometry, measured);
  const byId = new Map(wishes.map((w) => [String(w.id), w]));

  return (
    <div
      ref={setRoot}
      className={styles.grid}
      data-testid="wish-grid"
      style={{ padding: `8px ${GRID_SIDE_PADDING}px ${GRID_BOTTOM_PADDING}px` }}
    >
      <div ref={setStack} className={styles.stack} style={{ height: placement.height }}>
        {placement.places.map((place) => {
          if (band && !place.expanded && (place.top >= band.bottom || place.top + place.height <= band.top)) {
            return null;
          }
          const wish = byId.get(place.id)!;
          // A card first drawn after the others appeared shows once it has its own height.
          const shown = cardsShown && (place.expanded || measured.has(place.id));
          const content = {
            wish,
            isOwner,
            cardsShown: shown,
            cardWidth: geometry.cardWidth,
            imageSize: geometry.imageSize,
            booking: {
              busy: actions.busyWishId === wish.id,
              booked: actions.isBooked(wish),
              bookedByYou: actions.isBookedByYou(wish),
            },
            onBook: () => void actions.bookWish(wish),
            onUnbook: () => void actions.unbookWish(wish),
            onOpenPreview: () => openPreview(wish),
            onOpenLink: (link: string) => void actions.openLink(link),
            onCopyTitle: (name: string) => void actions.copyTitle(name),
          };
          return (
            <div
              key={`pos-${place.id}`}
              ref={(el) => {
                if (el) cardRefs.current.set(place.id, el);
                else cardRefs.current.delete(place.id);
              }}
              className={styles.card}
              data-testid={`wish-card-${place.id}`}
              data-expanded={place.expanded}
              style={{
                top: place.top,
                left: place.left,
                width: place.width,
                height: place.height,
                visibility: shown ? 'visible' : 'hidden',
                pointerEvents: shown ? 'auto' : 'none',
                transitionDuration: `${MOVE_MS}ms`,
              }}
              onTransitionEnd={(event) => {
                if (event.target === event.currentTarget && !cardsShown) setCardsShown(true);
              }}
              onClick={() => onCardTap(wish, place.expanded)}
            >
              {place.expanded ? (
                <ExpandedBody {...content} />
              ) : (
                <CollapsedBody {...content} onMeasured={(h) => onMeasured(place.id, h)} />
              )}
              <div
                className={styles.menu}
                style={{ opacity: place.expanded ? 1 : 0, pointerEvents: place.expanded ? 'auto' : 'none' }}
                onClick={(event) => event.stopPropagation()}
              >
                <ActionMenuButton
                  isOwner={isOwner}
                  onEdit={isOwner ? () => void editWish(wish) : undefined}
                  onDelete={isOwner ? () => void confirmDelete(wish) : undefined}
                  onReport={isOwner ? undefined : () => void confirmReport()}
                />
              </div>
            </div>
          );
        })}
      </div>
      {placement.trailing > 0 && <div style={{ height: placement.trailing }} />}
    </div>
  );
}
