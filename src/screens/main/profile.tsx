import type { ReactNode } from 'react';
import { TabPage } from '../../widgets/navigation/tab_page';

/** The own profile tab (index 3 of the tab bar); a placeholder page until the profile view is built here. */
export function ProfileScreen(): ReactNode {
  return <TabPage index={3} title="Профиль" />;
}
