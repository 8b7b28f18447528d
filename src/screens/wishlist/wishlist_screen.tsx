/*
 * Shows two wish feeds under a pair of tabs and keeps tab, page and feed in step through one
 * shared index. A tap sets the index and asks the pager to scroll; a swipe reports back through
 * `onPageChanged`, which sets the same index. Both paths then ask the feed at that index to reload
 * if needed. The add button opens the form for the current tab and, after a save, reloads the
 * mounted feeds.
 */
import { useRef, useState, type ReactNode } from 'react';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import plusIcon from '../../assets/icons/wishlist/plus.svg';
import { Header } from '../../widgets/layout/header';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { WishFormScreen } from './wish_form_screen';
import { WishesFeed, type WishesFeedHandle } from './wishes_feed';
import { PageView, WISH_TYPES, WishlistTabs, type PageViewHandle } from './wishlist_tabs';
import styles from './wishlist.module.css';

const TAB_LOOK = { activeWeight: 400, inactiveWeight: 300, inactiveColor: '#9E9E9E' };

/** The user's own wishlists: "Хочу получить" and "Хочу испытать". */
export function WishlistScreen(): ReactNode {
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  const pages = useRef<PageViewHandle>(null);
  const feeds = useRef<(WishesFeedHandle | null)[]>([null, null]);

  // A page that is not built yet has a null slot, so the call is skipped. On the first tap of the
  // second tab, its feed is reached later, when the scroll settles and `onPageChanged` runs.
  const reloadIfNeeded = (i: number) => void feeds.current[i]?.reloadIfNeeded();

  const tapTab = (i: number) => {
    setIndex(i);
    pages.current?.animateToPage(i, 420);
    reloadIfNeeded(i);
  };

  const openAdd = async () => {
    const type = index === 1 ? 'DESIRE' : 'ITEM';
    const saved = await navigator.push(
      pageRoute<boolean>(() => <WishFormScreen initialType={type} />, { name: 'wish_form' }),
    );
    // Both feeds reload, whichever tab opened the form. Closing it with any result but `true`
    // reloads nothing.
    if (saved === true) for (const feed of feeds.current) void feed?.load();
  };

  return (
    <div className={styles.page}>
      <Header
        title="Хотелки"
        showBackArrow
        trailing={
          <button type="button" className={styles.add} aria-label="Добавить желание" onClick={() => void openAdd()}>
            <SvgIcon src={plusIcon} color={colors.accent} size={22} />
          </button>
        }
      />
      <WishlistTabs index={index} onTap={tapTab} look={TAB_LOOK} />
      <PageView
        ref={pages}
        onPageChanged={(i) => {
          setIndex(i);
          reloadIfNeeded(i);
        }}
        pages={WISH_TYPES.map((type, i) => () => (
          <WishesFeed
            type={type}
            ref={(handle) => {
              feeds.current[i] = handle;
            }}
          />
        ))}
      />
    </div>
  );
}
