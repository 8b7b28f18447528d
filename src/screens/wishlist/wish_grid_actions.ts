import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../../app/hooks';
import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { WishlistService, WishlistServiceException } from '../../services/wishlist_service';
import { showBookingConfirmedDialog, showWishDeletedDialog } from '../../widgets/dialogs/app_confirm_dialog';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CANNOT_OPEN_LINK_MESSAGE, INVALID_LINK_MESSAGE, openWishLink } from '../../utils/wishlist/wish_links';
import { deleteLocalWish } from '../../utils/wishlist/wish_save_logic';

export const GENERIC_ERROR = 'Ошибка! Попробуйте ещё раз.';

function statusOf(error: unknown): number | null {
  return error instanceof WishlistServiceException ? error.status : null;
}

/** The bar shown when a booking fails. */
export function bookingFailureText(error: unknown): string {
  const text = errorText(error);
  const status = statusOf(error);
  if (status === 409 || text.includes('409') || text.toLowerCase().includes('already booked')) {
    return 'Эта хотелка уже забронирована другим пользователем.';
  }
  if (status === 403 || text.includes('403')) return 'Недостаточно прав для бронирования.';
  if (text.includes('Timeout')) return 'Не удалось подключиться к серверу.';
  return GENERIC_ERROR;
}

/** The bar shown when cancelling a booking fails. */
export function unbookingFailureText(error: unknown): string {
  const text = errorText(error);
  if (statusOf(error) === 404 || text.includes('404')) return 'Эта хотелка уже не забронирована.';
  if (text.includes('Timeout')) return 'Не удалось подключиться к серверу.';
  return GENERIC_ERROR;
}

export interface WishActionsOptions {
  onBooked: (id: number) => void;
  onUnbooked?: (id: number) => void;
  onChanged?: () => void;
}

/**
 * The grid's booking, cancellation and deletion, with the local overrides
 * that let a card show its new state without a reload. One booking request
 * and one deletion run at a time.
 */
export function useWishActions({ onBooked, onUnbooked, onChanged }: WishActionsOptions) {
  const isShown = useMounted();
  const [busyWishId, setBusyWishId] = useState<number | null>(null);
  const [bookedIds, setBookedIds] = useState<ReadonlySet<number>>(new Set());
  const [unbookedIds, setUnbookedIds] = useState<ReadonlySet<number>>(new Set());
  const busy = useRef<number | null>(null);
  const deleting = useRef<number | null>(null);

  const isBooked = (wish: Wish) => (unbookedIds.has(wish.id) ? false : bookedIds.has(wish.id) ? true : wish.booked);
  const isBookedByYou = (wish: Wish) =>
    bookedIds.has(wish.id) ? true : unbookedIds.has(wish.id) ? false : wish.bookedByYou;

  const move = (id: number, into: 'booked' | 'unbooked') => {
    const add = (set: ReadonlySet<number>) => new Set([...set, id]);
    const drop = (set: ReadonlySet<number>) => new Set([...set].filter((x) => x !== id));
    setBookedIds(into === 'booked' ? add : drop);
    setUnbookedIds(into === 'unbooked' ? add : drop);
  };

  /** Yields whether the server took the change; a failure has been shown already. */
  const run = async (wish: Wish, book: boolean): Promise<boolean> => {
    if (busy.current !== null) return false;
    busy.current = wish.id;
    setBusyWishId(wish.id);
    try {
      if (book) await WishlistService.bookWish(wish.id);
      else await WishlistService.unbookWish(wish.id);
    } catch (error) {
      if (isShown()) {
        AppSnackBar.error(book ? bookingFailureText(error) : unbookingFailureText(error));
        busy.current = null;
        setBusyWishId(null);
      }
      return false;
    }
    if (!isShown()) return true;
    move(wish.id, book ? 'booked' : 'unbooked');
    busy.current = null;
    setBusyWishId(null);
    if (book) {
      onBooked(wish.id);
      void showBookingConfirmedDialog({ isShown });
    } else {
      onUnbooked?.(wish.id);
    }
    return true;
  };

  const deleteWish = async (wish: Wish) => {
    // A second delete of the same wish would meet a 404 after a real success.
    if (deleting.current !== null) return;
    deleting.current = wish.id;
    try {
      if (wish.isLocal) await deleteLocalWish(wish);
      else await WishlistService.deleteWish(wish.id);
    } catch {
      deleting.current = null;
      if (isShown()) AppSnackBar.error(GENERIC_ERROR);
      return;
    }
    deleting.current = null;
    if (!isShown()) return;
    onChanged?.();
    void showWishDeletedDialog({ isShown });
  };

  const openLink = useCallback(
    async (link: string | null) => {
      try {
        const outcome = await openWishLink(link);
        if (!isShown()) return;
        if (outcome === 'invalid') AppSnackBar.show(INVALID_LINK_MESSAGE);
        else if (outcome === 'cannotOpen') AppSnackBar.show(CANNOT_OPEN_LINK_MESSAGE);
      } catch {
        if (isShown()) AppSnackBar.error(GENERIC_ERROR);
      }
    },
    [isShown],
  );

  const copyTitle = useCallback(
    async (name: string) => {
      try {
        await platform.clipboard.writeText(name);
      } catch {
        return;
      }
      if (isShown()) AppSnackBar.show('Название скопировано');
    },
    [isShown],
  );

  return {
    busyWishId,
    isBooked,
    isBookedByYou,
    bookWish: (wish: Wish) => run(wish, true),
    unbookWish: (wish: Wish) => run(wish, false),
    deleteWish,
    openLink,
    copyTitle,
    isShown,
  };
}

export type WishActions = ReturnType<typeof useWishActions>;
