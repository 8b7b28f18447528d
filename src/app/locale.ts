/** Locales the app declares; every text it shows is Russian. */
export const supportedLocales = ['ru', 'en'] as const;

export type AppLocale = (typeof supportedLocales)[number];

export const appLocale: AppLocale = 'ru';

export function isSupportedLocale(tag: string): tag is AppLocale {
  return (supportedLocales as readonly string[]).includes(tag);
}

/** Marks the document with the app's language (hyphenation, screen readers, spell checks). */
export function applyDocumentLocale(doc: Document = document): void {
  doc.documentElement.lang = appLocale;
}
