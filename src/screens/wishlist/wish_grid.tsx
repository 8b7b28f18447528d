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
 * own and every card glides to its new place. A small list with rows of
 * measured heights: it is laid out whole, not virtualised. The host gives the
 * scrolling list it sits in.
 */
export function WishGrid({ wishes, onBooked, onUnbooked, onChanged, isOwner }: WishGridProps): ReactNode {
  const navigator = useNavigator();
  const actions = useWishActions({ onBooked, onUnbooked, onChanged });
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const geometry = gridGeometry(useWidth(root));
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

  const onMeasured = useCallback((id: string, height: number) => {
    setMeasured((current) => (current.has(id) ? current : new Map(current).set(id, height)));
  }, []);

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
      <div className={styles.stack} style={{ height: placement.height }}>
        {placement.places.map((place) => {
          const wish = byId.get(place.id)!;
          const content = {
            wish,
            isOwner,
            cardsShown,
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
                visibility: cardsShown ? 'visible' : 'hidden',
                pointerEvents: cardsShown ? 'auto' : 'none',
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
