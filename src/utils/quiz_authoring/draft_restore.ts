/** How the information form treats a stored draft when it opens. */
export type RestoreDecision = 'none' | 'apply' | 'overwrite' | 'ask';

/**
 * `none`: nothing is restored (a new form given explicit content, or no draft);
 * `overwrite`: an edit whose draft is older than the server copy — the draft is
 * replaced by the form's content; `ask`: a newer draft of an edit — the author
 * chooses; `apply`: restore without asking.
 */
export function restoreDecision(args: {
  createMode: boolean;
  explicitInitialState: boolean;
  hasDraft: boolean;
  draftTime: Date | null;
  serverUpdatedAt: Date | null;
}): RestoreDecision {
  if (args.createMode && args.explicitInitialState) return 'none';
  if (!args.hasDraft) return 'none';
  if (!args.createMode && args.draftTime && args.serverUpdatedAt) {
    return args.draftTime.getTime() < args.serverUpdatedAt.getTime() ? 'overwrite' : 'ask';
  }
  return 'apply';
}

/** Categories of the form: label, API type and chip colour. */
export const CATEGORIES = [
  { label: 'Мы похожи?', type: 'KINSHIP', color: 0xff6666ff },
  { label: 'Факты', type: 'TRIVIA', color: 0xffc54b8c },
] as const;

export const THEMES = ['Быт', 'Знания', 'Игры', 'Отношения', 'Пикантное', 'Природа', 'Спорт', 'Хобби', 'Культура'];
export const MAX_THEMES = 5;

export function categoryToApiType(label: string | null): string {
  return CATEGORIES.find((c) => c.label === label)?.type ?? 'TRIVIA';
}

/** An API type read back as its label; any other text unchanged. */
export function categoryLabelOf(value: string): string {
  return CATEGORIES.find((c) => c.type === value)?.label ?? value;
}
