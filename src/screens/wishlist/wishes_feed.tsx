import { TIME_LIMITS } from '../../constants/time_limits';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { useMounted } from '../../app/hooks';
import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { WishlistService } from '../../services/wishlist_service';
import { withRequestTimeout } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { KvWishlistCache, RealWishlistApi, WishlistLoader } from '../../utils/wishlist/wishlist_loader';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { RefreshIndicator } from '../../widgets/layout/refresh_indicator';
import { WishGrid } from './wish_grid';
import styles from './wishlist.module.css';

export const LOAD_ERROR_TEXTS = {
  genericErrorMessage: 'Не удалось загрузить хотелки. Попробуйте еще раз.',
  networkErrorMessage: 'Не удалось загрузить хотелки. Проверьте интернет и повторите.',
  sessionExpiredMessage: 'Сессия истекла. Войдите снова.',
};
export const STALE_MESSAGE = 'Сервер недоступен, данные могли устареть';

export interface WishesFeedHandle {
  load(): Promise<void>;
  reloadIfNeeded(): Promise<void>;
}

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

/** One tab of the own wishlist: cache first, then the server. */
export function WishesFeed({ type, ref }: { type: string; ref?: Ref<WishesFeedHandle> }): ReactNode {
  const isShown = useMounted();
  const [wishes, setWishes] = useState<Wish[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loadedAt, setLoadedAt] = useState(0);
  const shown = useRef<Wish[]>([]);
  const loader = useRef(new WishlistLoader(new RealWishlistApi(), new KvWishlistCache()));

  const load = useCallback(async () => {
    const key = await ownListCacheKey(type);
    await loader.current.load(
      key,
      type,
      (list) => {
        if (!isShown()) return;
        shown.current = [...list];
        setWishes([...list]);
        setLoading(false);
        setError(null);
        setLoadedAt(platform.clock.now());
      },
      () => {
        if (isShown()) AppSnackBar.show(STALE_MESSAGE, { duration: 5000 });
      },
      (failure) => {
        if (!isShown()) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
  }, [type, isShown]);

  const checkForUpdates = useCallback(async () => {
    try {
      const server = (await withRequestTimeout(WishlistService.getWishes(), TIME_LIMITS.wishlistScreenReadMs)).filter(
        (w) => w.type === type,
      );
      return differsFromShown(server, shown.current);
    } catch {
      return false;
    }
  }, [type]);

  useImperativeHandle(ref, () => ({
    load,
    async reloadIfNeeded() {
      if (await checkForUpdates()) await load();
    },
  }));

  useEffect(() => {
    void load();
  }, [load]);

  if (loading) {
    return (
      <div className={styles.centre}>
        <EllipticalProgressIndicator size={32} />
      </div>
    );
  }
  if (error !== null) {
    return (
      <div className={styles.errorArea}>
        <LoadStateView isLoading={false} errorText={error} onRetry={() => void load()} {...LOAD_ERROR_TEXTS} />
      </div>
    );
  }
  if (wishes.length > 0) {
    return (
      <RefreshIndicator onRefresh={load}>
        <WishGrid key={loadedAt} wishes={wishes} isOwner onChanged={() => void load()} onBooked={() => void load()} />
      </RefreshIndicator>
    );
  }
  return (
    <RefreshIndicator onRefresh={load}>
      <div className={styles.empty} style={{ padding: '40px 24px 0' }}>
        Здесь пока пусто — заполните скорее!
      </div>
    </RefreshIndicator>
  );
}
