import { navigatorKey } from '../../app/keys';
import { pageRoute } from '../../app/navigator';
import type { CropOptions, PickedImage } from '../../platform/images';
import { registerCropHost } from '../../platform/crop_host';

/** What the cropping page is popped with: the JPEG, or why it could not make one. */
export type CropOutcome = { bytes: Uint8Array } | { error: unknown };

/**
 * Shows the app's cropping page over the current screen and yields the
 * cropped JPEG; nothing when the user leaves it without cropping. Rejects
 * when the image could not be cropped.
 */
export async function openCropScreen(image: PickedImage, options: CropOptions): Promise<Uint8Array | null> {
  const navigator = navigatorKey.currentState;
  if (!navigator) throw new Error('No screen to show the cropping page on');
  const { CropImageScreen } = await import('./crop_image_screen');
  const outcome = await navigator.push(
    pageRoute<CropOutcome>(() => <CropImageScreen image={image} options={options} />, { name: 'crop_image' }),
  );
  if (!outcome) return null;
  if ('error' in outcome) throw outcome.error;
  return outcome.bytes;
}

/** Makes the cropping page the device's cropper; called once at start-up. Yields the undo. */
export function installCropHost(): () => void {
  return registerCropHost(openCropScreen);
}
