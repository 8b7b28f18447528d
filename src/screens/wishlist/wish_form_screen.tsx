/*
 * Draws the wish form and wires its controls to a controller that holds all of its state. Values
 * are read from the controller at each render, and typing, type buttons and photo actions go back
 * to it as calls. Saving awaits the controller's answer and pops the route with it, unless that
 * answer is null. The caller therefore learns the outcome from the value the route closes with.
 */
import type { ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { pageRoute } from '../../app/navigator';
import { useNavigator, useRoute } from '../../app/navigator_view';
import type { Wish } from '../../models/wish';
import { DESIRE_LABEL, ITEM_LABEL } from '../../utils/wishlist/wish_save_logic';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { WishFormController } from './wish_form_controller';
import { ImageViewerPage, PhotoFrame } from './wish_photo_views';
import styles from './wish_form.module.css';

export {
  NAME_EMPTY_MESSAGE,
  PHOTO_FAILED_MESSAGE,
  QUEUED_MESSAGE,
  friendlyError,
  saveFailureText,
} from './wish_form_controller';

/**
 * `initialType` counts only without a `wish`: an existing wish brings its own type, and the
 * controller ignores the other one.
 */
export interface WishFormScreenProps {
  /** The wish to edit; a new wish when missing. */
  wish?: Wish | null;
  /** The type of a new wish. */
  initialType?: 'ITEM' | 'DESIRE';
}

/**
 * Spreading the text counts code points, not UTF-16 units, so 255 simple emoji pass a limit of 255
 * although their `length` is 510. Null means no error, which is also the result for an empty text.
 */
const lengthError = (limit: number) => (text: string) =>
  [...text].length > limit ? `Максимум ${limit} символов` : null;

/** Creates a wish or edits one; closes with true when saved or queued, false when nothing changed. */
export function WishFormScreen({ wish = null, initialType = 'ITEM' }: WishFormScreenProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const form = useController(() => new WishFormController(wish, initialType));
  const { typeLabel, name, description, link, saving, photo } = form;

  // Called without a value by the cancel button, so the opener receives undefined. That stays
  // distinct from true (saved or queued) and false (nothing changed); the grid reloads only on
  // true.
  const close = (result?: boolean) => route.navigator?.pop(result);

  // The check is against null, not for truthiness, because false must close the form too. Null
  // covers both a failed save, where the typed texts have to stay, and a form that closed while
  // the save ran, where another pop would be wrong.
  const save = async () => {
    const result = await form.save();
    if (result !== null) close(result);
  };

  // The viewer gets the photo as it was at this render. At most one of the two sources is set,
  // because choosing a photo clears the URL and deleting clears both.
  const openViewer = () =>
    void navigator.push(
      pageRoute(() => <ImageViewerPage bytes={photo.chosen} imageUrl={photo.imageUrl} />, { name: 'image_viewer' }),
    );

  // The validators only show their message under a field; they don't disable saving, so an
  // overlong text still reaches the save logic. While a save runs its button is disabled, but
  // cancelling stays possible: the save then continues in the background and its result is
  // dropped.
  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <h1 className={styles.title}>{wish ? 'Изменить хотелку' : 'Добавить хотелку'}</h1>
        <div className={styles.label}>Тип хотелки</div>
        <div className={styles.types}>
          {[ITEM_LABEL, DESIRE_LABEL].map((label) => (
            <button
              key={label}
              type="button"
              className={label === typeLabel ? styles.typeSelected : styles.type}
              aria-pressed={label === typeLabel}
              onClick={() => form.edit({ typeLabel: label })}
            >
              {label}
            </button>
          ))}
        </div>
        <div className={styles.fields}>
          <ValidatedTextField
            label="Название"
            hint="Название"
            value={name}
            onChange={(text) => form.edit({ name: text })}
            validator={lengthError(255)}
            autoCapitalize="sentences"
            singleLine
            checkWhileTyping
          />
          <ValidatedTextField
            label="Описание"
            hint="Описание"
            value={description}
            onChange={(text) => form.edit({ description: text })}
            validator={lengthError(255)}
            autoCapitalize="sentences"
            singleLine
            checkWhileTyping
          />
          <ValidatedTextField
            label="Ссылка"
            hint="Ссылка"
            value={link}
            onChange={(text) => form.edit({ link: text })}
            validator={lengthError(2048)}
            keyboardType="url"
            autoCapitalize="sentences"
            singleLine
            checkWhileTyping
          />
        </div>
        <div className={styles.label}>Добавить фото</div>
        <PhotoFrame
          chosen={photo.chosen}
          imageUrl={photo.imageUrl}
          onAdd={() => void form.addPhotoSmart()}
          onPickGallery={() => void form.pickImage()}
          onDelete={() => form.deleteImage()}
          onView={openViewer}
        />
        <hr className={styles.divider} />
        <div className={styles.spacer} />
        <button
          type="button"
          className={styles.save}
          data-testid="wishform_save_button"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? <EllipticalProgressIndicator color={0xffffffff} size={20} /> : 'Сохранить'}
        </button>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          Отменить
        </button>
      </div>
    </div>
  );
}
