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

/** Genitive Russian month names ("15 мая"), January first. */
export const monthNamesGenitive: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "Март 2025": the local month's name, a blank and the year. An invalid date gives an empty text. */
export function formatMonth(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${monthNames[date.getMonth()]} ${date.getFullYear()}`;
}
