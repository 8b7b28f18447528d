/** Nominative Russian month names, January first. */
export const monthNames: readonly string[] = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

/** "Март 2025": the local month's name, a blank and the year. An invalid date gives an empty text. */
export function formatMonth(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${monthNames[date.getMonth()]} ${date.getFullYear()}`;
}
