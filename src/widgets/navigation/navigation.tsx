import type { ReactNode } from 'react';
import { useMessageBarInset } from '../../app/message_bar';
import { pageRoute } from '../../app/navigator';
import { useNavigator, useOptionalRoute } from '../../app/navigator_view';
import { preloadRoutes, routeView } from '../../app/routes';
import { argb, colors, sizes } from '../../app/theme';
import calendarIcon from '../../assets/icons/navigation/calendar_figma.svg?raw';
import homeIcon from '../../assets/icons/navigation/home_figma.svg?raw';
import quizActiveIcon from '../../assets/icons/navigation/quiz_nav_active.svg?raw';
import quizIcon from '../../assets/icons/navigation/quiz_nav_inactive.svg?raw';
import userIcon from '../../assets/icons/navigation/user_figma.svg?raw';
import styles from './navigation.module.css';

/** The accent every root screen gives its tab bar. */
export const NAVIGATION_ACCENT = colors.accent;

const GAP_PX = 4;
/** Height of the strip below the page content, without the system's bottom inset. */
export const NAVIGATION_STRIP_HEIGHT = sizes.tabBarHeight + 12;

// The tab screens are loaded on first use, so the first page carries only the shell.
// The tab screens register in the routes table, so this bar never imports a screen.
const MirvoksTab = routeView('home');
const CalendarTab = routeView('calendar');
const QuizzesTab = routeView('quizzes');
const ProfileTab = routeView('profile');

interface NavigationItemData {
  readonly label: string;
  /** SVG text; tinted items draw their strokes and fills in currentColor. */
  readonly icon: string;
  readonly activeIcon?: string;
  /** The icons keep their own colours instead of taking the item's. */
  readonly ownColors: boolean;
  readonly build: () => ReactNode;
  /** Starts fetching the tab screen's code (and what it reads before its first frame). */
  readonly preload: () => Promise<void>;
}

const items: readonly NavigationItemData[] = [
  { label: 'Главная', icon: homeIcon, ownColors: false, build: () => <MirvoksTab />, preload: MirvoksTab.preload },
  {
    label: 'Календарь',
    icon: calendarIcon,
    ownColors: false,
    build: () => <CalendarTab accentColor={NAVIGATION_ACCENT} />,
    preload: CalendarTab.preload,
  },
  {
    label: 'Викторины',
    icon: quizIcon,
    activeIcon: quizActiveIcon,
    ownColors: true,
    build: () => <QuizzesTab />,
    preload: QuizzesTab.preload,
  },
  { label: 'Профиль', icon: userIcon, ownColors: false, build: () => <ProfileTab />, preload: ProfileTab.preload },
];

/** Fetches every tab screen's code ahead of time (tests, idle time). */
export function preloadTabScreens(): Promise<void> {
  return preloadRoutes('home', 'calendar', 'quizzes', 'profile');
}

export interface NavigationProps {
  /** 0 home, 1 calendar, 2 quizzes, 3 profile; −1 (or any other) when no tab is current. */
  currentIndex: number;
  /** ARGB accent of the current item's fill and of the other items' icons and labels. */
  accentColor?: number;
}

/**
 * The bottom tab bar every root screen draws with its own tab marked. Choosing
 * another tab replaces the current route by that tab's screen, so tabs never
 * stack; the current tab ignores taps.
 */
export function Navigation({ currentIndex, accentColor = NAVIGATION_ACCENT }: NavigationProps): ReactNode {
  const navigator = useNavigator();
  const route = useOptionalRoute()?.route ?? null;
  useMessageBarInset(NAVIGATION_STRIP_HEIGHT);

  const open = (index: number) => {
    if (index === currentIndex) return;
    // A tap that lands while this page is leaving (or covered) opens nothing.
    if (route && !route.isCurrent) return;
    void navigator.pushReplacement(pageRoute(() => items[index].build()));
  };

  const width = `calc((100% - ${GAP_PX * (items.length - 1)}px) / ${items.length})`;
  return (
    <nav className={styles.strip} aria-label="Разделы">
      {items.map((item, index) => (
        <NavigationItem
          key={item.label}
          item={item}
          width={width}
          current={index === currentIndex}
          accentColor={accentColor}
          onTap={() => open(index)}
          // The finger's press starts the tab's code on its way: the new page's view would only ask
          // for it after the frame that puts the page in, one frame and the release later.
          onPress={() => {
            if (index !== currentIndex) void item.preload().catch(() => undefined);
          }}
        />
      ))}
    </nav>
  );
}

interface NavigationItemProps {
  item: NavigationItemData;
  width: string;
  current: boolean;
  accentColor: number;
  onTap: () => void;
  onPress: () => void;
}

function NavigationItem({ item, width, current, accentColor, onTap, onPress }: NavigationItemProps): ReactNode {
  const accent = argb(accentColor);
  const foreground = current ? argb(colors.white) : accent;
  const icon = current && item.activeIcon ? item.activeIcon : item.icon;
  return (
    <button
      type="button"
      className={styles.item}
      style={{ width }}
      aria-current={current ? 'page' : undefined}
      onPointerDown={onPress}
      onClick={onTap}
    >
      <span
        className={styles.box}
        data-testid="navigation-item-box"
        style={{ background: current ? accent : 'transparent', color: foreground }}
      >
        <span
          className={styles.icon}
          aria-hidden="true"
          style={item.ownColors ? undefined : { color: foreground }}
          dangerouslySetInnerHTML={{ __html: icon.trim() }}
        />
        <span className={styles.label}>{item.label}</span>
      </span>
    </button>
  );
}
