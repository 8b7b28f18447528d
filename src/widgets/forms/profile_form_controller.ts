import { ScreenController } from '../../app/screen_controller';
import { platform } from '../../platform';
import { errorText, userMessage } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { AppSnackBar } from '../dialogs/snackbar_helper';

export const NOT_AN_IMAGE_MESSAGE = 'Не удалось открыть файл как изображение. Выберите другую картинку.';
export const CROP_OPTIONS = { aspectRatio: 1, quality: 95 } as const;

/**
 * The profile form's photo and save state. The host's save is never stopped when the form closes
 * (the profile is the user's own data); only what the form shows stops changing then, and a photo
 * picked after the form closed is dropped.
 */
export class ProfileFormController extends ScreenController {
  /** The photo picked (and cropped) in this form; null until one is. */
  photo: Uint8Array | null = null;
  /** A save is running: the spinner replaces the button and a second press is ignored. */
  busy = false;
  private picking = false;

  /** Runs the host's save once at a time. */
  async submit(save: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.update(() => (this.busy = true));
    try {
      await save();
    } finally {
      this.busy = false;
      this.update();
    }
  }

  /** Picks a photo from the gallery and crops it to a square; taken as picked when cropping fails. */
  async pickPhoto(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      const picked = await platform.imagePicker.pickFromGallery();
      if (!picked || !this.isActive) return;
      // A file that is not an image would open an empty crop page and fail the save later: refuse it now.
      try {
        await platform.imageCodec.decode(picked.bytes);
      } catch {
        if (this.isActive) AppSnackBar.error(NOT_AN_IMAGE_MESSAGE);
        return;
      }
      if (!this.isActive) return;
      let cropped: Uint8Array | null = null;
      try {
        cropped = await platform.imageCropper.crop(picked, CROP_OPTIONS);
      } catch (error) {
        // The photo is then taken as it was picked.
        DebugService.log(`⚠️ Кадрирование не удалось: ${errorText(error)}`);
      }
      this.update(() => (this.photo = cropped ?? picked.bytes));
    } catch (error) {
      if (this.isActive) AppSnackBar.error(`Ошибка выбора/кадрирования изображения: ${userMessage(error)}`);
    } finally {
      this.picking = false;
    }
  }
}
