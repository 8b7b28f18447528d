import { ScreenController } from '../../app/screen_controller';
import { TIME_LIMITS } from '../../constants/time_limits';
import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { WishlistService } from '../../services/wishlist_service';
import { runWithin } from '../../utils/retry';
import { KvWishlistCache, RealWishlistApi, WishlistLoader } from '../../utils/wishlist/wishlist_loader';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';

export const STALE_MESSAGE = 'Сервер недоступен, данные могли устареть';

/** The cache key of the own list of one type. */
export async function ownListCacheKey(type: string): Promise<string> {
  const userId = await AuthService.getUserIdFromToken().catch(() => '');
  return userId ? `wishes_${type}_my_${userId}` : `wishes_${type}_my`;
}

/** Whether the server's wishes of the type are other ones than those shown (unsent local wishes aside). */
export function differsFromShown(server: readonly Wish[], shown: readonly Wish[]): boolean {
  const serverIds = new Set(server.map((w) => w.id));
  const shownIds = new Set(shown.filter((w) => !w.isLocal).map((w) => w.id));
  if (serverIds.size !== shownIds.size) return true;
  for (const id of serverIds) if (!shownIds.has(id)) return true;
  return false;
}

/**
 * One tab of the own wishlist: the cached list first, then the server's, and the check whether the
 * server holds other wishes than those shown. Once the tab has gone, nothing it started changes the
 * list or shows a bar, and the check stops retrying.
 */
export class WishesFeedController extends ScreenController {
  wishes: Wish[] = [];
  loading = true;
  error: string | null = null;
  /** When the shown list was last delivered: the grid is built afresh for each. */
  loadedAt = 0;

  constructor(
    private readonly type: string,
    private readonly loader = new WishlistLoader(new RealWishlistApi(), new KvWishlistCache()),
  ) {
    super();
  }

  async load(): Promise<void> {
    const key = await ownListCacheKey(this.type);
    if (!this.isActive) return;
    await this.loader.load(
      key,
      this.type,
      (list) =>
        this.update(() => {
          this.wishes = [...list];
          this.loading = false;
          this.error = null;
          this.loadedAt = platform.clock.now();
        }),
      () => {
        if (this.isActive) AppSnackBar.show(STALE_MESSAGE, { duration: 5000 });
      },
      (failure) =>
        this.update(() => {
          this.error = errorText(failure);
          this.loading = false;
        }),
    );
  }

  /** Loads afresh when the server's list of this type is another than the one shown. */
  async reloadIfNeeded(): Promise<void> {
    if (await this.serverDiffers()) await this.load();
  }

  private async serverDiffers(): Promise<boolean> {
    try {
      const server = await runWithin(
        (signal) => WishlistService.getWishes(null, null, signal),
        TIME_LIMITS.wishlistScreenReadMs,
        this.signal,
      );
      return (
        this.isActive &&
        differsFromShown(
          server.filter((w) => w.type === this.type),
          this.wishes,
        )
      );
    } catch {
      return false;
    }
  }
}
