/*
 * Renders the first authoring step as a controlled view over the form state that useQuizForm
 * keeps. A field, chip or cover button passes a partial change to the controller through update,
 * and the new values come back in form on the next render. The component itself holds only element
 * refs; the length errors and the cover to show are worked out again on each render. Choosing
 * themes, picking a cover and moving on to the questions are also handed to the controller, whose
 * continuing flag disables the button and covers the page while it works.
 */
import { useRef, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../../app/navigator_view';
import { argb } from '../../app/theme';
import trashIcon from '../../assets/icons/global/delete.svg';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { CATEGORIES } from '../../utils/quiz_authoring/draft_restore';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { AuthoringImage } from './authoring/local_image';
import { showThemeSelector } from './authoring/theme_selector';
import { useCaretMoves, useQuizForm, type CreateQuizProps } from './authoring/use_quiz_form';
import styles from './authoring/authoring.module.css';

export type { CreateQuizProps } from './authoring/use_quiz_form';

/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
 * pair counts once. 255 such emoji pass although their length is 510, and a 256th character brings
 * the message. The result only drives the message and the field's style; it doesn't cut the input.
 */
const tooLong = (text: string) => ([...text].length > 255 ? 'Максимум 255 символов' : null);

/** The first authoring step: name, description, category, themes and cover, with an autosaved draft. */
export function CreateQuizScreen(props: CreateQuizProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const controller = useQuizForm(props, navigator);
  const { form, createMode, continuing, cover } = controller;
  // The parameter type is taken from controller.edit, so it follows any change there. Callers name
  // only the fields they change.
  const update = (change: Parameters<typeof controller.edit>[0]) => controller.edit(change);
  const nameInput = useRef<HTMLInputElement | null>(null);
  const descriptionInput = useRef<HTMLTextAreaElement | null>(null);
  // The inputs are passed as a function because both refs are still null during the first render;
  // reading them later finds the mounted elements. A caret move schedules a save without editing
  // the form, so it counts as activity even when no text changes.
  useCaretMoves(
    () => [nameInput.current, descriptionInput.current],
    () => controller.scheduleSave(),
  );
  const themeButton = useRef<HTMLButtonElement | null>(null);
  // The form's own address comes first, then a picked file, which gives null here because the file
  // itself is drawn, and last the image the screen was opened with. An empty string is not null,
  // so ?? keeps it, and the next line treats it as no cover.
  const shownUrl = form.coverUrl ?? (form.coverFile ? null : (props.initialImageUrl ?? null));
  // A file counts as a cover whatever the address is, while an address made only of spaces does
  // not. This decides between the image with its delete button and the plus sign, and whether a
  // click on the frame adds a photo.
  const hasCover = form.coverFile !== null || (shownUrl !== null && shownUrl.trim() !== '');
  const nameError = tooLong(form.name);
  const descriptionError = tooLong(form.description);
  // Used twice: as the content of an empty frame and as the fallback handed to the cover image.
  const plus = <span style={{ fontSize: 48, color: '#c54b8c' }}>+</span>;

  return (
    <div className={styles.page}>
      <Header title={createMode ? 'Создать викторину' : 'Редактирование викторины'} />
      <div className={styles.scroll}>
        <div className={styles.label}>Название</div>
        <input
          ref={nameInput}
          className={nameError ? styles.inputError : styles.input}
          style={{ width: '100%' }}
          placeholder="Название"
          aria-label="Название"
          autoCapitalize="sentences"
          value={form.name}
          onChange={(e) => update({ name: e.currentTarget.value })}
        />
        {nameError && <div className={styles.error}>{nameError}</div>}
        <div className={styles.label}>Описание</div>
        <textarea
          ref={descriptionInput}
          className={descriptionError ? styles.inputError : styles.textarea}
          rows={2}
          placeholder="Описание"
          aria-label="Описание"
          autoCapitalize="sentences"
          value={form.description}
          onChange={(e) => update({ description: e.currentTarget.value })}
        />
        {descriptionError && <div className={styles.error}>{descriptionError}</div>}
        <div className={styles.label}>Категория</div>
        <div className={styles.chips}>
          {CATEGORIES.map((c) => {
            // form.category holds the label itself, which is also the React key, so labels have to
            // be unique. Pressing the selected chip sets the same label again; it doesn't clear
            // the choice.
            const selected = form.category === c.label;
            return (
              <button
                key={c.label}
                type="button"
                className={styles.chip}
                aria-pressed={selected}
                style={selected ? { background: argb(c.color), borderColor: argb(c.color), color: '#fff' } : undefined}
                onClick={() => update({ category: c.label })}
              >
                {c.label}
              </button>
            );
          })}
        </div>
        <button
          ref={themeButton}
          type="button"
          className={styles.smallAccent}
          onClick={() => {
            const button = themeButton.current;
            if (!button) return;
            // The button is measured inside the callback, so the selector gets its position at the
            // moment it opens, not at an earlier render. The tags to start from are supplied by
            // the controller.
            void controller.chooseTags((tags) => showThemeSelector(button.getBoundingClientRect(), tags, navigator));
          }}
        >
          Выбрать тематику ▾
        </button>
        {form.tags.length > 0 && (
          <div className={styles.chips}>
            {form.tags.map((tag) => (
              <span key={tag} className={styles.themeChip}>
                {tag}
                <button
                  type="button"
                  aria-label={`Убрать тематику ${tag}`}
                  onClick={() => update({ tags: form.tags.filter((t) => t !== tag) })}
                >
                  ✕
                </button>
              </span>
            ))}
          </div>
        )}
        <div className={styles.label}>Добавить фото</div>
        <div
          className={styles.frame}
          role="button"
          tabIndex={0}
          aria-label="Обложка"
          data-testid="cover-frame"
          onClick={() => !hasCover && void cover.addPhotoSmart()}
          onContextMenu={(e) => {
            // Stops the browser's own menu. Unlike a plain click, which does nothing once there is
            // a cover, this opens the picker in either case, so an existing cover can be replaced.
            e.preventDefault();
            void cover.pickImage();
          }}
        >
          {hasCover ? (
            <>
              <AuthoringImage file={form.coverFile} url={form.coverFile ? null : shownUrl} fallback={plus} />
              <div className={styles.veil}>
                <button
                  type="button"
                  className={styles.trashOverlay}
                  aria-label="Удалить обложку"
                  onClick={(e) => {
                    // Keeps the press from also reaching the frame, which has a click handler of
                    // its own.
                    e.stopPropagation();
                    update({ coverFile: null, coverUrl: null });
                  }}
                >
                  <SvgIcon src={trashIcon} size={20} />
                </button>
              </div>
            </>
          ) : (
            plus
          )}
        </div>
        <div style={{ height: 24 }} />
        <button
          type="button"
          className={styles.accent}
          disabled={continuing}
          onClick={() => void controller.continueToQuestions()}
        >
          {continuing ? <EllipticalProgressIndicator color={0xffffffff} size={20} /> : 'Продолжить'}
        </button>
        <button type="button" className={styles.textButton} onClick={() => route.navigator?.pop()}>
          Отменить
        </button>
      </div>
      {continuing && (
        <div className={styles.blocking}>
          <div className={styles.blockingCard}>
            <EllipticalProgressIndicator />
            Загрузка…
          </div>
        </div>
      )}
    </div>
  );
}
