import type { ReactNode } from 'react';
import { TabPage } from '../../widgets/navigation/tab_page';

/** The home tab (index 0 of the tab bar); the entry screen shows it as its body. */
export function MirvoksScreen(): ReactNode {
  return <TabPage index={0} title="Главная" />;
}
