import { AppException } from '../../platform/errors';
import type { Category } from '../../models/category';
import { AuthService } from '../../services/auth_service';
import { NoteService, TagService, type JsonMap, type NoteGroup } from '../../services/form_service';
import { retry } from '../../utils/retry';

/** What the editor shows at the moment a step of the save looks at it. */
export interface EditorSnapshot {
  readonly categories: readonly Category[];
  /** Selected option texts per category id. */
  readonly selection: ReadonlyMap<number, ReadonlySet<string>>;
}

export const CATEGORIES_CHANGED_MESSAGE = 'Список категорий изменился во время сохранения. Сохраните еще раз.';

interface StoredNote {
  tagName: string;
  tagText: string;
  id: unknown;
}

const pairKey = (tagName: string, tagText: string) => `${tagName}\u0000${tagText}`;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A whole number sent as a number or as decimal digits; anything else is null. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The tag's id for a name: the first tag of exactly that name, created when there is none. */
export async function _getOrCreateTagId(name: string): Promise<number> {
  const tags = await retry(() => TagService.getAllTags());
  const tag: JsonMap = tags.find((t) => t.tagName === name) ?? (await retry(() => TagService.createTag(name)));
  const id = wholeNumber(tag.id);
  if (id === null) throw new AppException(`Некорректный идентификатор тега «${name}»`);
  return id;
}

/** Sum over the groups of each group's largest position; positions of 0 or below count as 0. */
function positionBase(groups: readonly NoteGroup[]): number {
  let base = 0;
  for (const group of groups) {
    let largest = 0;
    for (const note of group.notes) {
      const position = note.position;
      if (typeof position !== 'number' || !Number.isSafeInteger(position)) {
        throw new AppException('Некорректная позиция записи анкеты');
      }
      if (position > largest) largest = position;
    }
    base += largest;
  }
  return base;
}

/**
 * Brings the server's notes in line with the editor: deletes the notes whose
 * option is no longer selected and creates notes for the newly selected
 * options, each with the next position. It reads the server afresh, so a run
 * after a failed one neither deletes nor creates anything twice. The first
 * failure ends the run; whatever was done before it stays done.
 */
export async function saveQuestionnaire(live: () => EditorSnapshot): Promise<void> {
  const userId = await retry(() => AuthService.getUserIdFromToken());
  const groups = await retry(() => NoteService.getNotesByUserId(userId));

  // The first note of each (tag, text) pair stands for it; later duplicates are left alone.
  const stored = new Map<string, StoredNote>();
  for (const group of groups) {
    for (const note of group.notes) {
      const tagText = text(note.tagText);
      const key = pairKey(group.tagName, tagText);
      if (!stored.has(key)) stored.set(key, { tagName: group.tagName, tagText, id: note.id });
    }
  }

  const deletions: number[] = [];
  for (const note of stored.values()) {
    const { categories, selection } = live();
    const category = categories.find((c) => c.name === note.tagName);
    if (!category) throw new AppException(`Категория «${note.tagName}» не найдена на экране`);
    if (selection.get(category.id)?.has(note.tagText)) continue;
    const id = wholeNumber(note.id);
    if (id === null || id <= 0) throw new AppException('Некорректный идентификатор записи анкеты');
    deletions.push(id);
  }

  const creations: { tagId: number; tagName: string; tagText: string }[] = [];
  const categories = live().categories;
  const count = categories.length;
  for (let index = 0; index < count; index++) {
    const category = categories[index];
    // Every tab on screen gets its tag, also one with nothing selected.
    const tagId = await _getOrCreateTagId(category.name);
    // A tab added while the tags were read would be missed: stop rather than save half of the screen.
    if (live().categories !== categories || categories.length !== count) {
      throw new AppException(CATEGORIES_CHANGED_MESSAGE);
    }
    for (const tagText of [...(live().selection.get(category.id) ?? [])]) {
      if (!stored.has(pairKey(category.name, tagText))) creations.push({ tagId, tagName: category.name, tagText });
    }
  }

  for (const id of deletions) await retry(() => NoteService.deleteNote(id));

  let position = positionBase(groups);
  for (const creation of creations) {
    let sent = false;
    await retry(async () => {
      // A create whose reply was lost may have reached the server: the notes are read again first,
      // so a retry never stores the note twice.
      if (sent) {
        const now = await NoteService.getNotesByUserId(userId);
        if (
          now.some(
            (group) =>
              group.tagName === creation.tagName && group.notes.some((n) => text(n.tagText) === creation.tagText),
          )
        ) {
          return;
        }
      }
      sent = true;
      // Every attempt takes the next position, a retried one included.
      position += 1;
      await NoteService.createNote(String(creation.tagId), creation.tagText, position);
    });
  }
}
