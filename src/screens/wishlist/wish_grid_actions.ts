import { useLayoutEffect } from 'react';
import { useController } from '../../app/hooks';
import { ScreenController } from '../../app/screen_controller';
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
 * The grid's booking, cancellation and deletion, with the local overrides that let a card show its
 * new state without a reload. One booking request and one deletion run at a time. A request under
 * way when the grid goes runs to its end; only its outcome is no longer shown.
 */
export class WishActionsController extends ScreenController {
  busyWishId: number | null = null;
  private bookedIds: ReadonlySet<number> = new Set();
  private unbookedIds: ReadonlySet<number> = new Set();
  private deleting: number | null = null;
  /** Whether the grid is still shown, for the dialogs it opens. */
  readonly isShown = () => this.isActive;

  constructor(public options: WishActionsOptions) {
    super();
  }

  isBooked(wish: Wish): boolean {
    return this.unbookedIds.has(wish.id) ? false : this.bookedIds.has(wish.id) ? true : wish.booked;
  }

  isBookedByYou(wish: Wish): boolean {
    return this.bookedIds.has(wish.id) ? true : this.unbookedIds.has(wish.id) ? false : wish.bookedByYou;
  }

  bookWish(wish: Wish): Promise<boolean> {
    return this.run(wish, true);
  }

  unbookWish(wish: Wish): Promise<boolean> {
    return this.run(wish, false);
  }

  async deleteWish(wish: Wish): Promise<void> {
    // A second delete of the same wish would meet a 404 after a real success.
    if (this.deleting !== null) return;
    this.deleting = wish.id;
    try {
      if (wish.isLocal) await deleteLocalWish(wish);
      else await WishlistService.deleteWish(wish.id);
    } catch {
      this.deleting = null;
      if (this.isActive) AppSnackBar.error(GENERIC_ERROR);
      return;
    }
    this.deleting = null;
    if (!this.isActive) return;
    this.options.onChanged?.();
    void showWishDeletedDialog({ isShown: this.isShown });
  }

  async openLink(link: string | null): Promise<void> {
    try {
      const outcome = await openWishLink(link);
      if (!this.isActive) return;
      if (outcome === 'invalid') AppSnackBar.show(INVALID_LINK_MESSAGE);
      else if (outcome === 'cannotOpen') AppSnackBar.show(CANNOT_OPEN_LINK_MESSAGE);
    } catch {
      if (this.isActive) AppSnackBar.error(GENERIC_ERROR);
    }
  }

  async copyTitle(name: string): Promise<void> {
    try {
      await platform.clipboard.writeText(name);
    } catch {
      return;
    }
    if (this.isActive) AppSnackBar.show('Название скопировано');
  }

  /** Yields whether the server took the change; a failure has been shown already. */
  private async run(wish: Wish, book: boolean): Promise<boolean> {
    if (this.busyWishId !== null) return false;
    this.update(() => (this.busyWishId = wish.id));
    try {
      if (book) await WishlistService.bookWish(wish.id);
      else await WishlistService.unbookWish(wish.id);
    } catch (error) {
      if (this.isActive) AppSnackBar.error(book ? bookingFailureText(error) : unbookingFailureText(error));
      this.update(() => (this.busyWishId = null));
      return false;
    }
    if (!this.update(() => this.settle(wish.id, book))) return true;
    if (book) {
      this.options.onBooked(wish.id);
      void showBookingConfirmedDialog({ isShown: this.isShown });
    } else {
      this.options.onUnbooked?.(wish.id);
    }
    return true;
  }

  private settle(id: number, booked: boolean): void {
    const add = (set: ReadonlySet<number>) => new Set([...set, id]);
    const drop = (set: ReadonlySet<number>) => new Set([...set].filter((x) => x !== id));
    this.bookedIds = booked ? add(this.bookedIds) : drop(this.bookedIds);
    this.unbookedIds = booked ? drop(this.unbookedIds) : add(this.unbookedIds);
    this.busyWishId = null;
  }
}

/** The grid's actions for its lifetime; the latest callbacks are the ones called. */
export function useWishActions(options: WishActionsOptions): WishActionsController {
  const actions = useController(() => new WishActionsController(options));
  useLayoutEffect(() => {
    actions.options = options;
  });
  return actions;
}

export type WishActions = WishActionsController;
