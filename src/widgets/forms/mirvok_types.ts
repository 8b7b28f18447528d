import { colors } from '../../app/theme';

/** The mirvok types, in the order menus list them. */
export const MIRVOK_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND', 'CONTACT'] as const;

const LABELS: Record<string, string> = {
  RELATIONSHIP: 'Пара',
  FAMILY: 'Семья',
  FRIEND: 'Друзья',
  CONTACT: 'Контакты',
};

const MARK_COLORS: Record<string, number> = {
  RELATIONSHIP: colors.accent,
  FAMILY: colors.success,
  FRIEND: colors.accent,
  CONTACT: colors.black,
};

/** What a menu calls the type; a type outside the four is shown as it is written. */
export function mirvokTypeLabel(type: string): string {
  return LABELS[type] ?? type;
}

/** ARGB colour of the dot in the type menu; an unknown type gets the accent. */
export function mirvokMenuDotColor(type: string): number {
  return MARK_COLORS[type] ?? colors.accent;
}

/** ARGB colour of a type's mark on a profile; any type outside the three named ones is black. */
export function mirvokMarkColor(type: string): number {
  return MARK_COLORS[type] ?? colors.black;
}
