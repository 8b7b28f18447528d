import type { CropOptions, ImageCropper, PickedImage } from './images';

export type CropHost = (image: PickedImage, options: CropOptions) => Promise<Uint8Array | null>;

let cropHost: CropHost | null = null;

/**
 * No native cropping screen is installed, so cropping is a screen of the app
 * itself: the widget layer registers it here. Returns the function that
 * removes the registration.
 */
export function registerCropHost(host: CropHost): () => void {
  cropHost = host;
  return () => {
    if (cropHost === host) cropHost = null;
  };
}

export const hostedImageCropper = {
  crop(image: PickedImage, options: CropOptions): Promise<Uint8Array | null> {
    if (!cropHost) return Promise.reject(new Error('No image cropping screen is registered'));
    return cropHost(image, options);
  },
} satisfies ImageCropper;
