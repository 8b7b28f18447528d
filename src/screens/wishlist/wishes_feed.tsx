/*
 * Draws one tab of the own wishlist from its controller, showing one of four states: spinner,
 * error with retry, grid or empty text. Retry, pull to refresh and changes reported by the grid
 * all run the same load.
 */
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { useController } from '../../app/hooks';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { RefreshIndicator } from '../../widgets/layout/refresh_indicator';
import { WishGrid } from './wish_grid';
import { WishesFeedController } from './wishes_feed_controller';
import styles from './wishlist.module.css';

export const LOAD_ERROR_TEXTS = {
  genericErrorMessage: 'Не удалось загрузить хотелки. Попробуйте еще раз.',
  networkErrorMessage: 'Не удалось загрузить хотелки. Проверьте интернет и повторите.',
  sessionExpiredMessage: 'Сессия истекла. Войдите снова.',
};
export { STALE_MESSAGE, differsFromShown, ownListCacheKey } from './wishes_feed_controller';

export interface WishesFeedHandle {
  load(): Promise<void>;
  reloadIfNeeded(): Promise<void>;
}

/** One tab of the own wishlist: cache first, then the server. */
export function WishesFeed({ type, ref }: { type: string; ref?: Ref<WishesFeedHandle> }): ReactNode {
  const feed = useController(
    () => new WishesFeedController(type),
    (tab) => void tab.load(),
  );
  const { wishes, loading, error, loadedAt } = feed;
  const load = () => feed.load();
  // The parent gets the controller itself, narrowed to the handle's two methods, so its calls act
  // on the very list drawn here.
  useImperativeHandle(ref, () => feed, [feed]);

  // Seen only until the first list or failure, since load never sets loading back to true; a later
  // refresh keeps the list on screen.
  if (loading) {
    return (
      <div className={styles.centre}>
        <EllipticalProgressIndicator size={32} />
      </div>
    );
  }
  // Tested before the wishes, so a reported failure hides a list that is still held.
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
