import { ScreenController } from '../../app/screen_controller';
import { TIME_LIMITS } from '../../constants/time_limits';
import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { WishlistService } from '../../services/wishlist_service';
import { withKeyLock } from '../../utils/keyed_lock';
import { boxLockKey } from '../../utils/profile/profile_dependencies';
import { runWithin, withRequestTimeout } from '../../utils/retry';
import { readStored, unreadableSummary } from '../../utils/stored_json';
import { WISHLIST_CACHE_BOX, openBox } from '../../utils/wishlist/wish_boxes';
import { wishesFrom } from '../../utils/wishlist/wishlist_loader';

const VIEWER_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND'];

/** The mirvok type the list is read with: the closest the viewer holds, none for a contact only. */
export function viewerMirvokType(connectionTypes: readonly string[]): string | null {
  return VIEWER_TYPES.find((t) => connectionTypes.includes(t)) ?? null;
}

export function otherListCacheKey(userId: string, mirvokType: string | null): string {
  return `other_wishes_${userId}_${mirvokType ?? 'all'}`;
}

function writeCached(key: string, wishes: readonly Wish[]): Promise<void> {
  return withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), async () => {
    const box = await openBox(WISHLIST_CACHE_BOX);
    await box.put(key, JSON.stringify(wishes.map((w) => w.toJson())));
  });
}

/**
 * Another user's wishes as the current user may see them: the cached copy first, then the server's
 * (its retries bounded as one whole), and bookings kept locally. Once the screen has gone, the read
 * stops retrying and nothing changes what it shows; a list already read is still cached.
 */
export class OtherWishlistController extends ScreenController {
  wishes: Wish[] = [];
  loading = true;
  error: string | null = null;
  /** When the server's list was last shown: the grids are built afresh for each. */
  loadedAt = 0;
  private mirvokType: string | null = null;

  constructor(
    private readonly userId: string,
    private readonly connectionTypes: readonly string[],
  ) {
    super();
  }

  /** The whole start: the session, the viewer's mirvok type, then the list. A retry runs it again. */
  async bootstrap(): Promise<void> {
    this.update(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const token = await withRequestTimeout(AuthService.getValidAccessToken(), TIME_LIMITS.wishlistScreenReadMs);
      if (token) this.mirvokType = viewerMirvokType(this.connectionTypes);
      await this.loadWishes();
    } catch (failure) {
      this.update(() => {
        this.error = errorText(failure);
        this.loading = false;
      });
    }
  }

  async loadWishes(): Promise<void> {
    const box = await openBox(WISHLIST_CACHE_BOX);
    const key = this.cacheKey();
    const cached = box.get(key);
    if (typeof cached === 'string' && this.wishes.length === 0) {
      // The list is shown only when it is one; what does not read is logged by its size and ignored.
      const list = readStored(
        cached,
        (decoded) => (Array.isArray(decoded) ? wishesFrom(decoded) : false),
        (text) => DebugService.log(`Other wishlist cache parse error: ${unreadableSummary(text)}`),
      );
      if (list) this.show(list);
    }
    if (this.wishes.length === 0) {
      this.update(() => {
        this.loading = true;
        this.error = null;
      });
    }
    try {
      const fresh = await runWithin(
        (signal) => WishlistService.getWishes(this.userId, this.mirvokType, signal),
        TIME_LIMITS.wishlistScreenReadMs,
        this.signal,
      );
      await writeCached(key, fresh);
      this.update(() => {
        this.wishes = fresh;
        this.loading = false;
        this.error = null;
        this.loadedAt = platform.clock.now();
      });
    } catch (failure) {
      this.update(() => {
        if (this.wishes.length === 0) this.error = errorText(failure);
        this.loading = false;
      });
    }
  }

  /** Shows a booking (or its cancellation) at once and keeps it in the cached copy. */
  updateBookingLocally(id: number, booked: boolean): void {
    const i = this.wishes.findIndex((w) => w.id === id);
    if (i < 0) return;
    const next = [...this.wishes];
    next[i] = next[i].copyWith({ booked, bookedByYou: booked });
    if (!this.update(() => (this.wishes = next))) return;
    void writeCached(this.cacheKey(), next).catch((failure: unknown) =>
      DebugService.log(`Other wishlist cache write error: ${errorText(failure)}`),
    );
  }

  private show(list: Wish[]): void {
    this.update(() => {
      this.wishes = list;
      this.loading = false;
      this.error = null;
    });
  }

  private cacheKey(): string {
    return otherListCacheKey(this.userId, this.mirvokType);
  }
}
