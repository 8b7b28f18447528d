/*
 * Checks where a quiz cover comes from, with the clipboard, picker, cropper and network replaced
 * by fakes. A table pairs each clipboard content with the source expected to supply the cover,
 * told apart by whether the gallery was opened. Two further tests cover cancelled crops and a form
 * that closes during the pick.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes } from '../../../platform/testing/install';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import { COVER_CLIPBOARD_MAX_BYTES, CoverImage } from './cover_image';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const GALLERY = { bytes: new Uint8Array([9, 9]), mimeType: 'image/png', name: 'g.png' };

type Setup = () => void;

describe('quiz cover from the clipboard or the gallery', () => {
  // A pick is ready for each test, so a fallback to the gallery also ends in a cover; the source
  // is judged by `picks`, not by whether a cover arrived.
  beforeEach(() => fakes().imagePicker.willPick(GALLERY));

  it.each<[string, Setup, 'clipboard' | 'gallery']>([
    ['an image on the clipboard', () => (fakes().clipboard.image = { bytes: PNG, mimeType: 'image/png' }), 'clipboard'],
    ['a data URL', () => (fakes().clipboard.text = 'data:image/png;base64,iVBORw0KGgo='), 'clipboard'],
    ['an invalid data URL', () => (fakes().clipboard.text = 'data:image/png;base64,%%%'), 'gallery'],
    [
      'a web address of an image',
      () => {
        fakes().http.on('GET', '/pic', { status: 200, body: PNG, headers: { 'content-type': 'image/png' } });
        fakes().clipboard.text = 'https://img.example/pic';
      },
      'clipboard',
    ],
    [
      'a web address answered with a body over the cap',
      () => {
        // One byte over the cap, the smallest body that must be refused: 5 * 1024 * 1024 + 1 =
        // 5242881 bytes.
        const body = new Uint8Array(COVER_CLIPBOARD_MAX_BYTES + 1);
        fakes().http.on('GET', '/big.png', { status: 200, body, headers: { 'content-type': 'image/png' } });
        fakes().clipboard.text = 'https://img.example/big.png';
      },
      'gallery',
    ],
    ['plain words', () => (fakes().clipboard.text = 'обложка'), 'gallery'],
    ['nothing', () => undefined, 'gallery'],
  ])('%s', async (_label, setup, source) => {
    setup();
    const covers: string[] = [];
    await new CoverImage(
      () => true,
      (path) => covers.push(path),
    ).addPhotoSmart();
    expect(covers).toHaveLength(1);
    // The form must receive the path of an app-owned copy, whichever source was used.
    expect(QuizUploadImages.isOwnedPath(covers[0])).toBe(true);
    expect(fakes().imagePicker.picks).toBe(source === 'gallery' ? 1 : 0);
    const [crop] = fakes().imageCropper.calls;
    expect(crop.options).toEqual({ aspectRatio: 1, quality: 95 });
    // Clipboard addresses may point to any host, so the user's credentials must not travel with
    // the request.
    for (const request of fakes().http.requests) expect(request.headers?.Authorization).toBeUndefined();
  });

  it('opens the gallery when the clipboard crop is cancelled, and keeps an uncropped gallery pick', async () => {
    fakes().clipboard.image = { bytes: PNG, mimeType: 'image/png' };
    // One null for each crop: the first cancels the clipboard image and sends the flow to the
    // gallery, the second cancels the gallery crop.
    fakes().imageCropper.willCrop(null, null);
    const covers: string[] = [];
    await new CoverImage(
      () => true,
      (path) => covers.push(path),
    ).addPhotoSmart();
    expect(fakes().imagePicker.picks).toBe(1);
    // A cancelled crop discards a clipboard image but not a gallery pick, so the stored bytes are
    // the picked ones, unchanged.
    expect(await QuizUploadImages.read({ path: covers[0] })).toEqual(GALLERY.bytes);
  });

  it('hands no cover to a form that closed while the gallery was open', async () => {
    const covers: string[] = [];
    let shown = true;
    const cover = new CoverImage(
      () => shown,
      (path) => covers.push(path),
    );
    // Not awaited on purpose. The picker is called at once, then `shown` turns false before the
    // pick is handled, so the late result must be dropped even though the gallery did open.
    const picking = cover.pickImage();
    shown = false;
    await picking;
    expect(fakes().imagePicker.picks).toBe(1);
    expect(covers).toEqual([]);
  });
});
