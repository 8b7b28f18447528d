import type { ReactNode } from 'react';
import { argb } from '../../app/theme';
import { TabPage } from '../../widgets/navigation/tab_page';

export interface CalendarScreenProps {
  /** ARGB accent of the calendar's marks and title. */
  accentColor: number;
}

/** The calendar tab (index 1 of the tab bar). */
export function CalendarScreen({ accentColor }: CalendarScreenProps): ReactNode {
  return <TabPage index={1} title="Календарь" titleColor={argb(accentColor)} />;
}
