import { ScreenController } from '../../app/screen_controller';
import { Category } from '../../models/category';
import { platform } from '../../platform';
import { errorText, userMessage } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { NoteService, type NoteGroup } from '../../services/form_service';
import { retryWithin } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { QUESTIONNAIRE_STEP_LIMIT_MS } from './note_groups_controller';
import { QuestionnairePictures } from './questionnaire_pictures';
import { saveQuestionnaire, type EditorSnapshot } from './questionnaire_save';

/** Chips a tap can select per category; options added through the dialog are selected beyond it. */
export const QUESTIONNAIRE_CHIP_LIMIT = 10;

const BUILT_IN: readonly [number, string, string, readonly string[]][] = [
  [1, 'Цвет', QuestionnairePictures.colors, ['Черный', 'Белый', 'Желтый', 'Синий', 'Красный', 'Зеленый', 'Серый']],
  [2, 'Напиток', QuestionnairePictures.drinks, ['Вода', 'Чай', 'Кофе', 'Пиво', 'Вино', 'Фанта', 'Яблочный сок']],
  [3, 'Еда', QuestionnairePictures.food, ['Пицца', 'Суши', 'Бургер', 'Паста']],
  [4, 'Сладости', QuestionnairePictures.sweets, ['Торт', 'Печенье', 'Мороженое', 'Конфеты']],
  [5, 'Хобби', QuestionnairePictures.hobby, ['Садоводство', 'Кулинария', 'Борьба', 'Кемпинг', 'Иностранный язык']],
  [6, 'Музыка', QuestionnairePictures.music, ['Хип-хоп', 'Рок', 'Поп', 'Рэп', 'Панк', 'Инди', 'Альтернатива', 'Рейв']],
];

/** The six built-in tabs, as new objects every time. */
export function builtInCategories(): Category[] {
  return BUILT_IN.map(([id, name, image, options]) => new Category(id, name, image, options));
}

function noteText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The tabs and selections a load yields: built-in tabs with the stored texts, then one tab per other tag. */
function categoriesFromGroups(groups: readonly NoteGroup[], now: number) {
  const categories = builtInCategories();
  const chosen = new Map<string, Set<string>>();
  for (const group of groups) {
    let texts = chosen.get(group.tagName);
    if (!texts) chosen.set(group.tagName, (texts = new Set()));
    for (const note of group.notes) texts.add(noteText(note.tagText));
  }
  const builtInNames = new Set(categories.map((c) => c.name));
  for (const category of categories) {
    for (const text of chosen.get(category.name) ?? []) {
      if (!category.options.includes(text)) category.options.push(text);
    }
  }
  const others = groups
    .filter((group) => !builtInNames.has(group.tagName))
    .map(
      (group, index) =>
        new Category(
          now + index,
          group.tagName,
          QuestionnairePictures.music,
          group.notes.map((note) => noteText(note.tagText)),
        ),
    );
  const all = [...categories, ...others];
  const selection = new Map<number, Set<string>>();
  for (const category of all) selection.set(category.id, new Set(chosen.get(category.name) ?? []));
  return { categories: all, selection };
}

/**
 * The own questionnaire's editor: the tabs, the chosen tab, the selection per tab, the load and the
 * save. The selection lives only here until a save turns it into notes on the server. Once
 * disposed, the load stops retrying and nothing changes the state any more; a save that is under
 * way runs on (what it has sent stays sent) and still reports its failure.
 */
export class QuestionnaireController extends ScreenController implements EditorSnapshot {
  categories: Category[] = [];
  selectedCategory: Category | null = null;
  selection = new Map<number, Set<string>>();
  saving = false;
  loading = true;
  errorText: string | null = null;
  private loads = 0;

  /** Loads the tabs and the stored selections; a load still running is outrun and its result dropped. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const current = () => this.isActive && load === this.loads;
    const started = this.update(() => {
      this.loading = true;
      this.errorText = null;
    });
    if (!started) return;
    const { signal } = this;
    try {
      const userId = await retryWithin(() => AuthService.getUserIdFromToken(), QUESTIONNAIRE_STEP_LIMIT_MS, { signal });
      const groups = await retryWithin(() => NoteService.getNotesByUserId(userId), QUESTIONNAIRE_STEP_LIMIT_MS, {
        signal,
      });
      if (!current()) return;
      const { categories, selection } = categoriesFromGroups(groups, platform.clock.now());
      this.categories = categories;
      this.selectedCategory = categories[0] ?? null;
      this.selection = selection;
    } catch (error) {
      if (!this.isActive) return;
      if (load === this.loads) this.errorText = errorText(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      DebugService.log(`Ошибка загрузки анкеты: ${errorText(error)}\n${stack}`);
    }
    if (!current()) return;
    this.update(() => (this.loading = false));
  }

  /** Whether `option` of `category` is selected. */
  isSelected(category: Category, option: string): boolean {
    return this.selection.get(category.id)?.has(option) ?? false;
  }

  selectCategory(category: Category): void {
    this.selectedCategory = category;
    this.notifyListeners();
  }

  /** A tap on a chip: deselects a selected option, selects another while fewer than the limit are selected. */
  toggleOption(text: string): void {
    const category = this.selectedCategory;
    if (!category) return;
    const selected = this.selectionOf(category);
    if (selected.has(text)) selected.delete(text);
    else if (selected.size < QUESTIONNAIRE_CHIP_LIMIT) selected.add(text);
    else return;
    this.notifyListeners();
  }

  /** Appends `text` to the chosen tab's options and selects it, beyond the limit if need be. */
  addOption(text: string): boolean {
    const category = this.selectedCategory;
    if (!category) return false;
    category.options.push(text);
    this.selectionOf(category).add(text);
    this.notifyListeners();
    return true;
  }

  /** Appends a tab named `name`, with no options, and chooses it. */
  addCategory(name: string): void {
    // A time stamp names the tab; it is moved on when another tab already holds it (their selections must not mix).
    let id = platform.clock.now();
    while (this.categories.some((c) => c.id === id)) id += 1;
    const category = new Category(id, name, QuestionnairePictures.music);
    this.categories.push(category);
    this.selectedCategory = category;
    this.selection.set(category.id, new Set());
    this.notifyListeners();
  }

  /**
   * Saves the selection; true when it was saved and the editor is still open (it then gives way to
   * the preview). A second call while one runs does nothing.
   */
  async save(): Promise<boolean> {
    if (this.saving || !this.isActive) return false;
    this.update(() => (this.saving = true));
    try {
      await saveQuestionnaire(() => this);
      return this.isActive;
    } catch (error) {
      AppSnackBar.error(`Ошибка при сохранении: ${userMessage(error)}`);
      return false;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }

  private selectionOf(category: Category): Set<string> {
    let set = this.selection.get(category.id);
    if (!set) this.selection.set(category.id, (set = new Set()));
    return set;
  }
}
