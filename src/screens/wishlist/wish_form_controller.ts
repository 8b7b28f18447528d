import { ScreenController } from '../../app/screen_controller';
import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import type { PickedImage } from '../../platform/images';
import { DebugService } from '../../services/debug_service';
import { WishlistServiceException } from '../../services/wishlist_service';
import { compressWishPhoto, readClipboardImageBytesSmart } from '../../utils/wishlist/wish_photo';
import { DESIRE_LABEL, ITEM_LABEL, WishSaveLogic } from '../../utils/wishlist/wish_save_logic';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';

export const QUEUED_MESSAGE = 'Изменения сохранены локально и будут отправлены при появлении сети.';
export const NAME_EMPTY_MESSAGE = 'Введите название желания';
export const PHOTO_FAILED_MESSAGE = 'Не удалось обработать фото. Выберите другое изображение.';

const CROP_OPTIONS = { aspectRatio: 1, quality: 95 };

/** The photo of the wish form: none, the wish's own URL, or a file chosen here. */
export interface WishPhotoState {
  /** A photo chosen in this form (cropped JPEG or the picked image). */
  chosen: Uint8Array | null;
  /** The existing photo's URL, until it is removed or replaced. */
  imageUrl: string | null;
  removeImage: boolean;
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

/** Square crop on the device's cropper; nothing when cancelled or failed. */
async function cropImage(image: PickedImage): Promise<Uint8Array | null> {
  try {
    return await platform.imageCropper.crop(image, CROP_OPTIONS);
  } catch (error) {
    DebugService.log(`Ошибка кадрирования: ${errorText(error)}`);
    return null;
  }
}

/**
 * The wish form's state: the type, the texts, the photo (the clipboard first on a tap, the gallery
 * on a long press) and the save. A save under way when the form closes runs to its end (the wish
 * must still be stored or queued); only its outcome is no longer shown.
 */
export class WishFormController extends ScreenController {
  typeLabel: string;
  name: string;
  description: string;
  link: string;
  saving = false;
  photo: WishPhotoState;
  private clipboardBusy = false;

  constructor(
    private readonly wish: Wish | null,
    initialType: 'ITEM' | 'DESIRE',
    private readonly logic = new WishSaveLogic(),
  ) {
    super();
    if (wish) this.typeLabel = wish.type === 'ITEM' ? ITEM_LABEL : DESIRE_LABEL;
    else this.typeLabel = initialType === 'DESIRE' ? DESIRE_LABEL : ITEM_LABEL;
    this.name = wish?.name ?? '';
    this.description = wish?.description ?? '';
    this.link = wish?.sharedLink ?? '';
    this.photo = { chosen: null, imageUrl: wish?.imageUrl ?? null, removeImage: false };
  }

  edit(change: Partial<Pick<WishFormController, 'typeLabel' | 'name' | 'description' | 'link'>>): void {
    this.update(() => Object.assign(this, change));
  }

  deleteImage(): void {
    this.update(() => (this.photo = { chosen: null, imageUrl: null, removeImage: true }));
  }

  async pickImage(): Promise<void> {
    try {
      const picked = await platform.imagePicker.pickFromGallery();
      if (!picked) return;
      const cropped = await cropImage(picked);
      this.choose(cropped ?? picked.bytes);
    } catch (error) {
      if (this.isActive) AppSnackBar.error(`Ошибка выбора/кадрирования: ${errorText(error)}`);
    }
  }

  async addPhotoSmart(): Promise<void> {
    if (this.clipboardBusy) return;
    this.clipboardBusy = true;
    try {
      const bytes = await readClipboardImageBytesSmart();
      if (!bytes) {
        await this.pickImage();
        return;
      }
      const cropped = await cropImage({ bytes, mimeType: 'image/png', name: `wish_clip_${platform.clock.now()}.png` });
      if (!this.isActive) return;
      if (!cropped) {
        await this.pickImage();
        return;
      }
      void platform.haptics.selection().catch(() => undefined);
      this.choose(cropped);
    } finally {
      this.clipboardBusy = false;
    }
  }

  /**
   * Saves (or queues) the wish. Yields what the form closes with (true when saved or queued, false
   * when nothing changed), or null when it stays open or has closed meanwhile.
   */
  async save(): Promise<boolean | null> {
    if (this.saving) return null;
    this.update(() => (this.saving = true));
    try {
      let imageBytes: Uint8Array | null = null;
      const { photo } = this;
      if (photo.chosen && !photo.removeImage) {
        imageBytes = await compressWishPhoto(photo.chosen);
        if (!imageBytes) {
          // Saving without it would report success for a photo that never went anywhere.
          if (this.isActive) AppSnackBar.error(PHOTO_FAILED_MESSAGE);
          return null;
        }
      }
      const { typeLabel, name, description, link } = this;
      const result = await this.logic.save(this.wish, {
        typeLabel,
        name,
        description,
        link,
        imageBytes,
        removeImage: photo.removeImage,
      });
      if (!this.isActive) return null;
      if (result.kind === 'success') return true;
      if (result.kind === 'queued') {
        AppSnackBar.show(QUEUED_MESSAGE);
        return true;
      }
      if (result.kind === 'noChanges') return false;
      if (result.error.message === 'name_empty') AppSnackBar.show(NAME_EMPTY_MESSAGE);
      else AppSnackBar.show(saveFailureText(result.error));
      return null;
    } catch (error) {
      if (this.isActive) AppSnackBar.show(friendlyError(errorText(error)));
      return null;
    } finally {
      this.saving = false;
      this.update();
    }
  }

  private choose(bytes: Uint8Array): void {
    this.update(() => (this.photo = { chosen: bytes, imageUrl: null, removeImage: false }));
  }
}
