import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { pageRoute } from '../../app/navigator';
import { routeView } from '../../app/routes';
import { useNavigator, useRoute } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { Category } from '../../models/category';
import { platform } from '../../platform';
import { errorText, userMessage } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { NoteService, type NoteGroup } from '../../services/form_service';
import { retry, withRequestTimeout } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { QuestionnairePictures, questionnairePictureUrl } from './questionnaire_pictures';
import { saveQuestionnaire } from './questionnaire_save';
import { QUESTIONNAIRE_LOAD_MESSAGES, QUESTIONNAIRE_TITLE } from './questionnaire_texts';
import { showTextPromptDialog } from './text_prompt_dialog';
import styles from './questionnaire.module.css';

/** Chips a tap can select per category; options added through the dialog are selected beyond it. */
export const QUESTIONNAIRE_CHIP_LIMIT = 10;

export const QUESTIONNAIRE_INSTRUCTION = 'Выбери до 10 увлечений и предпочтений\nв каждом разделе';

/** Shown (as its generic message) should a load ever end with no tab chosen. */
const EMPTY_STATE_ERROR = 'empty questionnaire state';

const DISABLED_FILL = 0xffc8c8c8;

const BUILT_IN: readonly [number, string, string, readonly string[]][] = [
  [1, 'Цвет', QuestionnairePictures.colors, ['Черный', 'Белый', 'Желтый', 'Синий', 'Красный', 'Зеленый', 'Серый']],
  [2, 'Напиток', QuestionnairePictures.drinks, ['Вода', 'Чай', 'Кофе', 'Пиво', 'Вино', 'Фанта', 'Яблочный сок']],
  [3, 'Еда', QuestionnairePictures.food, ['Пицца', 'Суши', 'Бургер', 'Паста']],
  [4, 'Сладости', QuestionnairePictures.sweets, ['Торт', 'Печенье', 'Мороженое', 'Конфеты']],
  [5, 'Хобби', QuestionnairePictures.hobby, ['Садоводство', 'Кулинария', 'Борьба', 'Кемпинг', 'Иностранный язык']],
  [6, 'Музыка', QuestionnairePictures.music, ['Хип-хоп', 'Рок', 'Поп', 'Рэп', 'Панк', 'Инди', 'Альтернатива', 'Рейв']],
];

const QuestionnairePreviewScreen = routeView('questionnaire_preview');

/** The six built-in tabs, as new objects every time. */
export function builtInCategories(): Category[] {
  return BUILT_IN.map(([id, name, image, options]) => new Category(id, name, image, options));
}

/** The editor's state; the view reads it on every rebuild, the save at each of its steps. */
interface EditorState {
  categories: Category[];
  selectedCategory: Category | null;
  selection: Map<number, Set<string>>;
  saving: boolean;
  loading: boolean;
  errorText: string | null;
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
 * The own questionnaire's editor: a tab per category with its option chips.
 * The selection lives only here until "Сохранить" turns it into notes on the
 * server; a successful save swaps the editor for a fresh preview.
 */
export function QuestionnaireScreen(): ReactNode {
  const [state] = useState<EditorState>(() => ({
    categories: [],
    selectedCategory: null,
    selection: new Map(),
    saving: false,
    loading: true,
    errorText: null,
  }));
  const [, rebuild] = useReducer<number, void>((n) => n + 1, 0);
  const isMounted = useMounted();
  const navigator = useNavigator();
  const { route } = useRoute();
  const loads = useRef(0);

  const _loadCategoriesAndSelections = useCallback(async () => {
    const load = ++loads.current;
    const current = () => isMounted() && load === loads.current;
    state.loading = true;
    state.errorText = null;
    rebuild();
    try {
      const userId = await withRequestTimeout(retry(() => AuthService.getUserIdFromToken()));
      const groups = await withRequestTimeout(retry(() => NoteService.getNotesByUserId(userId)));
      if (!current()) return;
      const { categories, selection } = categoriesFromGroups(groups, platform.clock.now());
      state.categories = categories;
      state.selectedCategory = categories[0] ?? null;
      state.selection = selection;
    } catch (error) {
      if (load === loads.current) state.errorText = errorText(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      DebugService.log(`Ошибка загрузки анкеты: ${errorText(error)}\n${stack}`);
    } finally {
      if (current()) {
        state.loading = false;
        rebuild();
      }
    }
  }, [isMounted, state]);

  useEffect(() => {
    void _loadCategoriesAndSelections();
  }, [_loadCategoriesAndSelections]);

  const selectionOf = (category: Category): Set<string> => {
    let set = state.selection.get(category.id);
    if (!set) state.selection.set(category.id, (set = new Set()));
    return set;
  };

  const _toggleOption = (text: string) => {
    const category = state.selectedCategory;
    if (!category) return;
    const selected = selectionOf(category);
    if (selected.has(text)) selected.delete(text);
    else if (selected.size < QUESTIONNAIRE_CHIP_LIMIT) selected.add(text);
    else return;
    rebuild();
  };

  const selectCategory = (category: Category) => {
    state.selectedCategory = category;
    rebuild();
  };

  const _showAddOptionDialog = () =>
    showTextPromptDialog('Добавить вариант', 'Новый вариант', (text) => {
      const category = state.selectedCategory;
      if (!category) return;
      category.options.push(text);
      selectionOf(category).add(text);
      rebuild();
      AppSnackBar.success(`Вариант "${text}" добавлен`);
    });

  const _showAddCategoryDialog = () =>
    showTextPromptDialog('Добавить категорию', 'Название категории', (name) => {
      // A time stamp names the tab; it is moved on when another tab already holds it (their selections must not mix).
      let id = platform.clock.now();
      while (state.categories.some((c) => c.id === id)) id += 1;
      const category = new Category(id, name, QuestionnairePictures.music);
      state.categories.push(category);
      state.selectedCategory = category;
      state.selection.set(category.id, new Set());
      rebuild();
      AppSnackBar.success(`Категория "${name}" добавлена`);
    });

  const _onSave = async () => {
    if (state.saving) return;
    state.saving = true;
    rebuild();
    try {
      await saveQuestionnaire(() => state);
      if (isMounted() && route.isActive) {
        // Anything opened above the editor meanwhile goes with it.
        navigator.popUntil((r) => r === route);
        void navigator.pushReplacement(pageRoute(() => <QuestionnairePreviewScreen />));
      }
    } catch (error) {
      AppSnackBar.error(`Ошибка при сохранении: ${userMessage(error)}`);
    } finally {
      if (isMounted()) {
        state.saving = false;
        rebuild();
      }
    }
  };

  const close = () => {
    if (navigator.canPop()) navigator.pop();
  };

  const selected = state.selectedCategory;
  const shownError = state.errorText ?? (selected ? null : EMPTY_STATE_ERROR);

  return (
    <div className={styles.page}>
      <div className={state.saving ? `${styles.content} ${styles.dimmed}` : styles.content}>
        <Header title={QUESTIONNAIRE_TITLE} />
        <div className={styles.body}>
          <LoadStateView
            isLoading={state.loading}
            errorText={shownError}
            onRetry={() => void _loadCategoriesAndSelections()}
            {...QUESTIONNAIRE_LOAD_MESSAGES}
          >
            {selected && (
              <>
                <p className={styles.instruction}>{QUESTIONNAIRE_INSTRUCTION}</p>
                <img className={styles.person} src={questionnairePictureUrl(QuestionnairePictures.person)} alt="" />
                <hr className={styles.rule} />
                <div className={styles.tabs} role="tablist" aria-label="Категории">
                  {state.categories.map((category) => (
                    <button
                      key={category.id}
                      type="button"
                      role="tab"
                      aria-selected={category === selected}
                      className={category === selected ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
                      onClick={() => selectCategory(category)}
                    >
                      {category.name}
                    </button>
                  ))}
                  <button
                    type="button"
                    className={styles.addTab}
                    aria-label="Добавить категорию"
                    onClick={() => void _showAddCategoryDialog()}
                  >
                    +
                  </button>
                </div>
                <hr className={styles.rule} />
                <div className={styles.chips} role="group" aria-label={selected.name}>
                  {selected.options.map((option, index) => {
                    const on = state.selection.get(selected.id)?.has(option) ?? false;
                    return (
                      <button
                        key={`${index}:${option}`}
                        type="button"
                        aria-pressed={on}
                        className={on ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
                        onClick={() => _toggleOption(option)}
                      >
                        {option}
                      </button>
                    );
                  })}
                  <button
                    type="button"
                    className={styles.addChip}
                    aria-label="Добавить вариант"
                    onClick={() => void _showAddOptionDialog()}
                  >
                    +
                  </button>
                </div>
                <img className={styles.picture} src={questionnairePictureUrl(selected.image)} alt="" />
                <div className={styles.actions}>
                  <CustomButton
                    label="Сохранить"
                    color={state.saving ? DISABLED_FILL : colors.accent}
                    onPress={() => void _onSave()}
                  />
                  <button type="button" className={styles.back} onClick={close}>
                    Назад
                  </button>
                </div>
              </>
            )}
          </LoadStateView>
        </div>
      </div>
      {state.saving && (
        <div className={styles.savingOverlay}>
          <EllipticalProgressIndicator color={colors.accent} size={32} strokeWidth={2} />
        </div>
      )}
    </div>
  );
}
