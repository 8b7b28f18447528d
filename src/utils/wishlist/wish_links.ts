import { platform } from '../../platform';
import { httpUrl } from './wish_photo';

export const INVALID_LINK_MESSAGE = 'Некорректная ссылка';
export const CANNOT_OPEN_LINK_MESSAGE = 'Не удалось открыть ссылку';

export type OpenLinkOutcome = 'empty' | 'invalid' | 'cannotOpen' | 'opened';

/**
 * A wish's link as the app will open it: only http and https addresses with a
 * host. Its owner typed it, and a "javascript:", "intent:", "file:" or "data:"
 * link would run or read something on the viewer's phone.
 */
export function safeWishLink(link: string | null | undefined): string | null {
  const text = link?.trim();
  if (!text) return null;
  return httpUrl(text)?.toString() ?? null;
}

/** Opens a wish's link in another application; failures of the launcher are passed on. */
export async function openWishLink(link: string | null | undefined): Promise<OpenLinkOutcome> {
  if (!link?.trim()) return 'empty';
  const url = safeWishLink(link);
  if (!url) return 'invalid';
  if (!(await platform.urlLauncher.canOpen(url))) return 'cannotOpen';
  return (await platform.urlLauncher.open(url, 'external')) ? 'opened' : 'cannotOpen';
}
