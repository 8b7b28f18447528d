import { logger } from '../../../platform/logger';
import { platform } from '../../../platform';
import { errorText } from '../../../platform/errors';
import type { PickedImage } from '../../../platform/images';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { readClipboardImageBytesSmart } from '../../../utils/wishlist/wish_photo';

/** A cover fetched from a clipboard address larger than this is not taken (the gallery opens). */
export const COVER_CLIPBOARD_MAX_BYTES = 5 * 1024 * 1024;

const COVER_CROP = { aspectRatio: 1, quality: 95 };

/** Square crop; nothing when cancelled or failed. */
async function cropCover(image: PickedImage): Promise<Uint8Array | null> {
  try {
    return await platform.imageCropper.crop(image, COVER_CROP);
  } catch (error) {
    logger.warn(`Ошибка кадрирования: ${errorText(error)}`);
    return null;
  }
}

/**
 * Cover acquisition of the information form: a tap tries the clipboard (an image, a data URL or a
 * web address of an image) and falls back to the gallery; a long press goes to the gallery. Every
 * cover is cropped square and kept as an app-owned copy, whose path `setCover` receives while
 * `isShown` still says the form is there. One acquisition runs at a time.
 */
export class CoverImage {
  private busy = false;

  constructor(
    private readonly isShown: () => boolean,
    private readonly setCover: (path: string) => void,
  ) {}

  /** The long press: the gallery pick alone. */
  pickImage(): Promise<void> {
    return this.pickFromGallery(true);
  }

  /** The tap: the clipboard first, the gallery when it holds no usable image. */
  async addPhotoSmart(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const bytes = await readClipboardImageBytesSmart(COVER_CLIPBOARD_MAX_BYTES);
      if (!bytes) {
        await this.pickFromGallery(false);
        return;
      }
      const path = await bytesToCroppedFile(bytes);
      if (!this.isShown()) return;
      if (!path) {
        await this.pickFromGallery(false);
        return;
      }
      void platform.haptics.selection().catch(() => undefined);
      this.setCover(path);
    } finally {
      this.busy = false;
    }
  }

  private async pickFromGallery(manageProcessingState: boolean): Promise<void> {
    if (manageProcessingState) {
      if (this.busy) return;
      this.busy = true;
    }
    try {
      const picked = await platform.imagePicker.pickFromGallery();
      if (!picked) return;
      const cropped = await cropCover(picked);
      const path = cropped
        ? await QuizUploadImages.copy({ bytes: cropped, mimeType: 'image/jpeg', name: picked.name })
        : await QuizUploadImages.copy(picked);
      if (!this.isShown()) return;
      this.setCover(path);
    } catch (error) {
      if (this.isShown()) AppSnackBar.error(`Ошибка выбора/кадрирования: ${errorText(error)}`);
    } finally {
      if (manageProcessingState) this.busy = false;
    }
  }
}

async function bytesToCroppedFile(bytes: Uint8Array): Promise<string | null> {
  try {
    const name = `quiz_clip_${platform.clock.now()}.png`;
    const cropped = await cropCover({ bytes, mimeType: 'image/png', name });
    return cropped ? await QuizUploadImages.copy({ bytes: cropped, mimeType: 'image/jpeg', name }) : null;
  } catch {
    return null;
  }
}
