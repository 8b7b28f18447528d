import { platform } from '../platform';
import { AppException } from '../platform/errors';
import type { PickedImage } from '../platform/images';
import { registerAppStateReset } from '../utils/app_state';

/**
 * The app-owned copies of images queued for a quiz upload. A queued operation
 * outlives the process, so it keeps file paths, never picked bytes; those
 * paths are read back later from stored (and so untrusted) text. Every picked
 * image is therefore copied here under a generated name, only such paths are
 * stored, and a path outside this folder is refused when it is read.
 */
export const QUIZ_UPLOAD_IMAGE_DIR = 'quiz_upload_images';

const OWNED_PATH = new RegExp(`^${QUIZ_UPLOAD_IMAGE_DIR}/[A-Za-z0-9_-]{1,120}\\.(jpg|png|webp|gif|img)$`);

export const IMAGE_UNAVAILABLE = 'Изображение для загрузки недоступно. Выберите его заново.';

/** A stored copy of an image, by its path under the app-support folder. */
export interface QuizImageFile {
  readonly path: string;
}

/** What the editor hands in: a freshly picked image, or a copy stored earlier. */
export type QuizUploadImage = PickedImage | QuizImageFile;

function isStoredFile(image: QuizUploadImage): image is QuizImageFile {
  return typeof (image as QuizImageFile).path === 'string' && !('bytes' in image);
}

function extensionOf(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  if (type.includes('gif')) return 'gif';
  if (type.includes('jpeg') || type.includes('jpg')) return 'jpg';
  return 'img';
}

// One copy per picked image object: a second enqueue of the same pick (a
// double press) stores the same path, so it is found as a duplicate.
let copies = new WeakMap<PickedImage, Promise<string>>();

export const QuizUploadImages = {
  /** Whether a path names a copy in the app's own folder. */
  isOwnedPath(path: string): boolean {
    return OWNED_PATH.test(path.trim());
  },

  /** The stored path of an image, copying a picked one first; a foreign path is refused. */
  store(image: QuizUploadImage): Promise<string> {
    if (isStoredFile(image)) {
      const path = image.path.trim();
      if (!QuizUploadImages.isOwnedPath(path)) return Promise.reject(new AppException(IMAGE_UNAVAILABLE));
      return Promise.resolve(path);
    }
    let pending = copies.get(image);
    if (!pending) {
      pending = QuizUploadImages.copy(image);
      copies.set(image, pending);
      pending.catch(() => copies.delete(image));
    }
    return pending;
  },

  async copy(image: PickedImage): Promise<string> {
    const name = `img_${platform.clock.nowMicros()}_${platform.random.secureUint32().toString(36)}`;
    const path = `${QUIZ_UPLOAD_IMAGE_DIR}/${name}.${extensionOf(image.mimeType)}`;
    await platform.files.mkdir('appSupport', QUIZ_UPLOAD_IMAGE_DIR);
    await platform.files.writeBytes('appSupport', path, image.bytes);
    return path;
  },

  /** The bytes of a stored copy; a path outside the folder, or a missing file, fails. */
  async read(file: QuizImageFile): Promise<Uint8Array> {
    const path = file.path.trim();
    if (!QuizUploadImages.isOwnedPath(path)) throw new AppException(IMAGE_UNAVAILABLE);
    const bytes = await platform.files.readBytes('appSupport', path);
    if (!bytes) throw new AppException(IMAGE_UNAVAILABLE);
    return bytes;
  },

  /** Deletes stored copies; failures are ignored (a leftover copy only costs space). */
  async delete(paths: Iterable<string>): Promise<void> {
    for (const path of paths) {
      if (!QuizUploadImages.isOwnedPath(path)) continue;
      await platform.files.delete('appSupport', path.trim()).catch(() => undefined);
    }
  },
};

// A fresh start has copied no picture.
registerAppStateReset(() => {
  copies = new WeakMap();
});
