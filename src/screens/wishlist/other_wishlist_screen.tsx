import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { RefreshIndicator } from '../../widgets/layout/refresh_indicator';
import { OtherWishlistController } from './other_wishlist_controller';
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
export { otherListCacheKey, viewerMirvokType } from './other_wishlist_controller';

/** Another user's wishes, as the current user may see them, with booking. */
export function OtherWishlistScreen({ userId, connectionTypes }: OtherWishlistScreenProps): ReactNode {
  const [index, setIndex] = useState(0);
  const pages = useRef<PageViewHandle>(null);
  const list = useController(
    () => new OtherWishlistController(userId, connectionTypes),
    // The screen starts once; a retry runs the whole start again.
    (screen) => void screen.bootstrap(),
  );
  const { wishes, loading, error, loadedAt } = list;
  const bootstrap = () => list.bootstrap();
  const loadWishes = () => list.loadWishes();
  const updateBookingLocally = (id: number, booked: boolean) => list.updateBookingLocally(id, booked);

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
