import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../../app/hooks';
import type { CalendarController } from './calendar_controller';

const CalendarControllerContext = createContext<CalendarController | null>(null);

/** Makes the calendar screen's controller reachable from every view, sheet and page opened below it. */
export function CalendarControllerProvider({
  controller,
  children,
}: {
  controller: CalendarController;
  children: ReactNode;
}): ReactNode {
  return <CalendarControllerContext.Provider value={controller}>{children}</CalendarControllerContext.Provider>;
}

/** The controller, without re-rendering on its notifications (for actions). */
export function useCalendarControllerOrNull(): CalendarController | null {
  return useContext(CalendarControllerContext);
}

/** The controller; the caller re-renders on every notification. */
export function useCalendarController(): CalendarController {
  const controller = useContext(CalendarControllerContext);
  if (!controller) throw new Error('No calendar controller above this view');
  useListenable(controller);
  return controller;
}
