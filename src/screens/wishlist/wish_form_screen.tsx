import { useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { pageRoute } from '../../app/navigator';
import { useNavigator, useRoute } from '../../app/navigator_view';
import type { Wish } from '../../models/wish';
import { errorText } from '../../platform/errors';
import { WishlistServiceException } from '../../services/wishlist_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { compressWishPhoto } from '../../utils/wishlist/wish_photo';
import { DESIRE_LABEL, ITEM_LABEL, WishSaveLogic } from '../../utils/wishlist/wish_save_logic';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { useWishPhoto } from './use_wish_photo';
import { ImageViewerPage, PhotoFrame } from './wish_photo_views';
import styles from './wish_form.module.css';

export const QUEUED_MESSAGE = 'Изменения сохранены локально и будут отправлены при появлении сети.';
export const NAME_EMPTY_MESSAGE = 'Введите название желания';
export const PHOTO_FAILED_MESSAGE = 'Не удалось обработать фото. Выберите другое изображение.';

export interface WishFormScreenProps {
  /** The wish to edit; a new wish when missing. */
  wish?: Wish | null;
  /** The type of a new wish. */
  initialType?: 'ITEM' | 'DESIRE';
}

/** The form's message for a failed save. */
export function friendlyError(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes('value too long') || lower.includes('character varying(255)')) {
    return 'Текст слишком длинный. Сократите до допустимой длины и попробуйте снова';
  }
  if (lower.includes('изображение слишком большое'))
    return 'Изображение слишком большое, попробуйте сжать или обрезать';
  return 'Произошла ошибка, попробуйте ещё раз';
}

/** A refusal keeps the client's own Russian text for its status; anything else the form's friendly one. */
export function saveFailureText(error: unknown): string {
  if (error instanceof WishlistServiceException && error.status !== null) return error.message;
  return friendlyError(errorText(error));
}

const lengthError = (limit: number) => (text: string) =>
  [...text].length > limit ? `Максимум ${limit} символов` : null;

/** Creates a wish or edits one; closes with true when saved or queued, false when nothing changed. */
export function WishFormScreen({ wish = null, initialType = 'ITEM' }: WishFormScreenProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const isShown = useMounted();
  const [typeLabel, setTypeLabel] = useState(() =>
    wish ? (wish.type === 'ITEM' ? ITEM_LABEL : DESIRE_LABEL) : initialType === 'DESIRE' ? DESIRE_LABEL : ITEM_LABEL,
  );
  const [name, setName] = useState(wish?.name ?? '');
  const [description, setDescription] = useState(wish?.description ?? '');
  const [link, setLink] = useState(wish?.sharedLink ?? '');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const logic = useRef(new WishSaveLogic());
  const { photo, pickImage, addPhotoSmart, deleteImage } = useWishPhoto(wish?.imageUrl ?? null);

  const close = (result?: boolean) => route.navigator?.pop(result);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      let imageBytes: Uint8Array | null = null;
      if (photo.chosen && !photo.removeImage) {
        imageBytes = await compressWishPhoto(photo.chosen);
        if (!imageBytes) {
          // Saving without it would report success for a photo that never went anywhere.
          if (isShown()) AppSnackBar.error(PHOTO_FAILED_MESSAGE);
          return;
        }
      }
      const result = await logic.current.save(wish, {
        typeLabel,
        name,
        description,
        link,
        imageBytes,
        removeImage: photo.removeImage,
      });
      if (!isShown()) return;
      if (result.kind === 'success') close(true);
      else if (result.kind === 'queued') {
        AppSnackBar.show(QUEUED_MESSAGE);
        close(true);
      } else if (result.kind === 'noChanges') close(false);
      else if (result.error.message === 'name_empty') AppSnackBar.show(NAME_EMPTY_MESSAGE);
      else AppSnackBar.show(saveFailureText(result.error));
    } catch (error) {
      if (isShown()) AppSnackBar.show(friendlyError(errorText(error)));
    } finally {
      savingRef.current = false;
      if (isShown()) setSaving(false);
    }
  };

  const openViewer = () =>
    void navigator.push(
      pageRoute(() => <ImageViewerPage bytes={photo.chosen} imageUrl={photo.imageUrl} />, { name: 'image_viewer' }),
    );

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
              onClick={() => setTypeLabel(label)}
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
            onChange={setName}
            validator={lengthError(255)}
            autoCapitalize="sentences"
            singleLine
            checkWhileTyping
          />
          <ValidatedTextField
            label="Описание"
            hint="Описание"
            value={description}
            onChange={setDescription}
            validator={lengthError(255)}
            autoCapitalize="sentences"
            singleLine
            checkWhileTyping
          />
          <ValidatedTextField
            label="Ссылка"
            hint="Ссылка"
            value={link}
            onChange={setLink}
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
          onAdd={() => void addPhotoSmart()}
          onPickGallery={() => void pickImage()}
          onDelete={deleteImage}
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
