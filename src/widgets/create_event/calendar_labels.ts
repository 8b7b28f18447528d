import { format } from 'date-fns';
import { ru } from 'date-fns/locale';

const capitalise = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

/** "03.03.25 - 09.03.25": the first and last day of a week. */
export function formatWeekRange(days: Date[]): string {
  return `${format(days[0], 'dd.MM.yy')} - ${format(days[days.length - 1], 'dd.MM.yy')}`;
}

/** "Пн 3 марта": the short weekday without dots, the day and the month in the genitive. */
export function formatDayLabel(day: Date): string {
  const weekday = capitalise(format(day, 'EEEEEE', { locale: ru }).replaceAll('.', ''));
  return `${weekday} ${day.getDate()} ${format(day, 'MMMM', { locale: ru })}`;
}

/** The month view's label: the month name as the date pattern gives it ("Марта" for March). */
export function monthLabel(day: Date): string {
  return capitalise(format(day, 'MMMM', { locale: ru }));
}

export const WEEKDAY_HEADERS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

export function isSameDay(a: Date | null, b: Date | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
