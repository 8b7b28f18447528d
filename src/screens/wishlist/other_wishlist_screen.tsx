import { TIME_LIMITS } from '../../constants/time_limits';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { WishlistService } from '../../services/wishlist_service';
import { withKeyLock } from '../../utils/keyed_lock';
import { boxLockKey } from '../../utils/profile/profile_dependencies';
import { withRequestTimeout } from '../../utils/retry';
import { readStored, unreadableSummary } from '../../utils/stored_json';
import { wishesFrom } from '../../utils/wishlist/wishlist_loader';
import { WISHLIST_CACHE_BOX, openBox } from '../../utils/wishlist/wish_boxes';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { RefreshIndicator } from '../../widgets/layout/refresh_indicator';
import { WishGrid } from './wish_grid';
import { LOAD_ERROR_TEXTS } from './wishes_feed';
import { PageView, WISH_TYPES, WishlistTabs, type PageViewHandle } from './wishlist_tabs';
import styles from './wishlist.module.css';

export interface OtherWishlistScreenProps {
  /** The other user's id. */
  userId: string;
  /** The mirvok types that link the current user to that user ("RELATIONSHIP", "FAMILY", …). */
  connectionTypes: readonly string[];
}

const TAB_LOOK = { activeWeight: 500, inactiveWeight: 400, inactiveColor: 'rgba(0, 0, 0, 0.54)' };
const VIEWER_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND'];

/** The mirvok type the list is read with: the closest the viewer holds, none for a contact only. */
export function viewerMirvokType(connectionTypes: readonly string[]): string | null {
  return VIEWER_TYPES.find((t) => connectionTypes.includes(t)) ?? null;
}

export function otherListCacheKey(userId: string, mirvokType: string | null): string {
  return `other_wishes_${userId}_${mirvokType ?? 'all'}`;
}

/** Another user's wishes, as the current user may see them, with booking. */
export function OtherWishlistScreen({ userId, connectionTypes }: OtherWishlistScreenProps): ReactNode {
  const isShown = useMounted();
  const [index, setIndex] = useState(0);
  const pages = useRef<PageViewHandle>(null);
  const [wishes, setWishes] = useState<Wish[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loadedAt, setLoadedAt] = useState(0);
  const shown = useRef<Wish[]>([]);
  const mirvokType = useRef<string | null>(null);

  const show = (list: Wish[]) => {
    shown.current = list;
    setWishes(list);
  };
  const cacheKey = () => otherListCacheKey(userId, mirvokType.current);

  const loadWishes = useCallback(async () => {
    const box = await openBox(WISHLIST_CACHE_BOX);
    const key = otherListCacheKey(userId, mirvokType.current);
    const cached = box.get(key);
    if (typeof cached === 'string' && shown.current.length === 0) {
      // The list is shown only when it is one; what does not read is logged by its size and ignored.
      const list = readStored(
        cached,
        (decoded) => (Array.isArray(decoded) ? wishesFrom(decoded) : false),
        (text) => DebugService.log(`Other wishlist cache parse error: ${unreadableSummary(text)}`),
      );
      if (list && isShown()) {
        show(list);
        setLoading(false);
        setError(null);
      }
    }
    if (isShown() && shown.current.length === 0) {
      setLoading(true);
      setError(null);
    }
    try {
      const fresh = await withRequestTimeout(
        WishlistService.getWishes(userId, mirvokType.current),
        TIME_LIMITS.wishlistScreenReadMs,
      );
      await withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), () =>
        box.put(key, JSON.stringify(fresh.map((w) => w.toJson()))),
      );
      if (!isShown()) return;
      show(fresh);
      setLoading(false);
      setError(null);
      setLoadedAt(platform.clock.now());
    } catch (failure) {
      if (!isShown()) return;
      if (shown.current.length === 0) setError(errorText(failure));
      setLoading(false);
    }
  }, [userId, isShown]);

  const bootstrap = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const token = await withRequestTimeout(AuthService.getValidAccessToken(), TIME_LIMITS.wishlistScreenReadMs);
      if (token) mirvokType.current = viewerMirvokType(connectionTypes);
      await loadWishes();
    } catch (failure) {
      if (!isShown()) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }, [connectionTypes, loadWishes, isShown]);

  useEffect(() => {
    void bootstrap();
    // The screen starts once; a retry runs the whole start again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updateBookingLocally = (id: number, booked: boolean) => {
    const i = shown.current.findIndex((w) => w.id === id);
    if (i < 0) return;
    const next = [...shown.current];
    next[i] = next[i].copyWith({ booked, bookedByYou: booked });
    show(next);
    const key = cacheKey();
    void withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), async () => {
      const box = await openBox(WISHLIST_CACHE_BOX);
      await box.put(key, JSON.stringify(next.map((w) => w.toJson())));
    }).catch((failure: unknown) => DebugService.log(`Other wishlist cache write error: ${errorText(failure)}`));
  };

  // One stable list per type, so that a redraw (after a booking) leaves the expanded card open.
  const listsById = useMemo(() => new Map(wishes.map((w) => [w.id, w])), [wishes]);
  const idsKey = wishes.map((w) => `${w.id}:${w.type}`).join(',');
  const byType = useMemo(
    () => WISH_TYPES.map((type) => [...listsById.values()].filter((w) => w.type === type)),
    // Rebuilt when the set or the types of the wishes change, not for a booking flag.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [idsKey, loadedAt],
  );

  const content = (i: number) => {
    if (loading) {
      return (
        <div className={styles.centre} style={{ paddingTop: 120 }}>
          <EllipticalProgressIndicator size={32} />
        </div>
      );
    }
    if (error !== null) {
      return (
        <div className={styles.errorArea}>
          <LoadStateView isLoading={false} errorText={error} onRetry={() => void bootstrap()} {...LOAD_ERROR_TEXTS} />
        </div>
      );
    }
    if (byType[i].length > 0) {
      return (
        <div className={styles.list}>
          <WishGrid
            key={loadedAt}
            wishes={byType[i]}
            isOwner={false}
            onBooked={(id) => updateBookingLocally(id, true)}
            onUnbooked={(id) => updateBookingLocally(id, false)}
          />
        </div>
      );
    }
    return (
      <RefreshIndicator onRefresh={loadWishes}>
        <div className={styles.empty} style={{ padding: '100px 24px', lineHeight: 1.4 }}>
          У пользователя пока нет хотелок в этом разделе
        </div>
      </RefreshIndicator>
    );
  };

  return (
    <div className={styles.page}>
      <Header title="Хотелки" showBackArrow />
      <WishlistTabs
        index={index}
        look={TAB_LOOK}
        onTap={(i) => {
          setIndex(i);
          pages.current?.animateToPage(i, 400);
        }}
      />
      <PageView ref={pages} onPageChanged={setIndex} pages={WISH_TYPES.map((_, i) => () => content(i))} />
    </div>
  );
}
