/*
 * Draws the questionnaire editor and passes each tap to a QuestionnaireController, which owns the
 * tabs, the selection and the loading and saving flags. The component keeps no state of its own.
 * The two dialogs hand their text back through callbacks, and a successful save is the one action
 * here that swaps the route.
 */
import type { ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { pageRoute } from '../../app/navigator';
import { routeView } from '../../app/routes';
import { useNavigator, useRoute } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { QuestionnairePictures, questionnairePictureUrl } from './questionnaire_pictures';
import { QuestionnaireController } from './questionnaire_controller';
import { QUESTIONNAIRE_LOAD_MESSAGES, QUESTIONNAIRE_TITLE } from './questionnaire_texts';
import { showTextPromptDialog } from './text_prompt_dialog';
import styles from './questionnaire.module.css';

/**
 * The 10 is written out by hand and has to change together with QUESTIONNAIRE_CHIP_LIMIT.
 */
export const QUESTIONNAIRE_INSTRUCTION = 'Выбери до 10 увлечений и предпочтений\nв каждом разделе';

/** Shown (as its generic message) should a load ever end with no tab chosen. */
const EMPTY_STATE_ERROR = 'empty questionnaire state';

/**
 * A save changes just the button's colour. Presses still reach _onSave, and the controller's
 * saving flag turns them away.
 */
const DISABLED_FILL = 0xffc8c8c8;

/**
 * Created once, outside the component: React would remount the preview if its component type were
 * made anew on each render.
 */
const QuestionnairePreviewScreen = routeView('questionnaire_preview');

/**
 * The own questionnaire's editor: a tab per category with its option chips.
 * The selection lives only here until "Сохранить" turns it into notes on the
 * server; a successful save swaps the editor for a fresh preview.
 */
export function QuestionnaireScreen(): ReactNode {
  // The promise of load() can be dropped because load() catches a failed read itself and leaves it
  // in errorText.
  const state = useController(
    () => new QuestionnaireController(),
    (editor) => void editor.load(),
  );
  const navigator = useNavigator();
  const { route } = useRoute();

  const _showAddOptionDialog = () =>
    showTextPromptDialog('Добавить вариант', 'Новый вариант', (text) => {
      // addOption returns false when no tab is chosen, and then no success message may appear.
      if (state.addOption(text)) AppSnackBar.success(`Вариант "${text}" добавлен`);
    });

  const _showAddCategoryDialog = () =>
    showTextPromptDialog('Добавить категорию', 'Название категории', (name) => {
      // Needs no check, as addCategory appends in every case. It also chooses the new tab, so the
      // next added option goes there.
      state.addCategory(name);
      AppSnackBar.success(`Категория "${name}" добавлена`);
    });

  const _onSave = async () => {
    // save() gives false for a failure, for a press during a running save and for an editor closed
    // meanwhile. The route is checked as well because popUntil below searches for this very route.
    if (!(await state.save()) || !route.isActive) return;
    // Anything opened above the editor meanwhile goes with it.
    navigator.popUntil((r) => r === route);
    // Has to follow popUntil, since it replaces the route on top. Going back from the preview then
    // skips the old editor.
    void navigator.pushReplacement(pageRoute(() => <QuestionnairePreviewScreen />));
  };

  const close = () => {
    // Does not wait for a running save, which carries on without the editor. A route with nothing
    // below it stays where it is.
    if (navigator.canPop()) navigator.pop();
  };

  const selected = state.selectedCategory;
  // A load error comes first. During the first load no tab is chosen either, so the fallback is
  // already set then, and isLoading is passed beside it to tell the two apart.
  const shownError = state.errorText ?? (selected ? null : EMPTY_STATE_ERROR);

  return (
    <div className={styles.page}>
      <div className={state.saving ? `${styles.content} ${styles.dimmed}` : styles.content}>
        <Header title={QUESTIONNAIRE_TITLE} />
        <div className={styles.body}>
          <LoadStateView
            isLoading={state.loading}
            errorText={shownError}
            onRetry={() => void state.load()}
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
                      onClick={() => state.selectCategory(category)}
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
                    // Looked up by text, so equal options light up together. The keys below
                    // include the index for the same reason: a second "Рок" in "Музыка" gives
                    // "1:Рок" and "8:Рок", where the text alone would clash.
                    const on = state.isSelected(selected, option);
                    return (
                      <button
                        key={`${index}:${option}`}
                        type="button"
                        aria-pressed={on}
                        className={on ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
                        onClick={() => state.toggleOption(option)}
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
