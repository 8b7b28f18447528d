import { useRef, useState } from 'react';
import { useMounted } from '../../app/hooks';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import type { PickedImage } from '../../platform/images';
import { DebugService } from '../../services/debug_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { readClipboardImageBytesSmart } from '../../utils/wishlist/wish_photo';

const CROP_OPTIONS = { aspectRatio: 1, quality: 95 };

/** The photo of the wish form: none, the wish's own URL, or a file chosen here. */
export interface WishPhotoState {
  /** A photo chosen in this form (cropped JPEG or the picked image). */
  chosen: Uint8Array | null;
  /** The existing photo's URL, until it is removed or replaced. */
  imageUrl: string | null;
  removeImage: boolean;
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

/** Photo acquisition of the wish form: the clipboard first on a tap, the gallery on a long press. */
export function useWishPhoto(initialUrl: string | null) {
  const isShown = useMounted();
  const [photo, setPhoto] = useState<WishPhotoState>({ chosen: null, imageUrl: initialUrl, removeImage: false });
  const clipboardBusy = useRef(false);

  const choose = (bytes: Uint8Array) => setPhoto({ chosen: bytes, imageUrl: null, removeImage: false });

  const pickImage = async () => {
    try {
      const picked = await platform.imagePicker.pickFromGallery();
      if (!picked) return;
      const cropped = await cropImage(picked);
      if (isShown()) choose(cropped ?? picked.bytes);
    } catch (error) {
      if (isShown()) AppSnackBar.error(`Ошибка выбора/кадрирования: ${errorText(error)}`);
    }
  };

  const addPhotoSmart = async () => {
    if (clipboardBusy.current) return;
    clipboardBusy.current = true;
    try {
      const bytes = await readClipboardImageBytesSmart();
      if (!bytes) {
        await pickImage();
        return;
      }
      const cropped = await cropImage({ bytes, mimeType: 'image/png', name: `wish_clip_${platform.clock.now()}.png` });
      if (!isShown()) return;
      if (!cropped) {
        await pickImage();
        return;
      }
      void platform.haptics.selection().catch(() => undefined);
      choose(cropped);
    } finally {
      clipboardBusy.current = false;
    }
  };

  const deleteImage = () => setPhoto({ chosen: null, imageUrl: null, removeImage: true });

  return { photo, pickImage, addPhotoSmart, deleteImage };
}
