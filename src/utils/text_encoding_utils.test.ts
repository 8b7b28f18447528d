/*
 * Checks the repair of Russian text whose UTF-8 bytes were read in a one-byte code page. `garble`
 * produces the damage, and the repair must give back the original exactly. A second table holds
 * texts that have to survive unchanged, some of which look garbled in part.
 */
import { describe, expect, it } from 'vitest';
import { TextEncodingUtils } from './text_encoding_utils';

type Codepage = 'windows-1251' | 'windows-1252' | 'latin1';

// Windows-1252 0x80–0x9F as browsers read it (Node's decoder treats the label as
// Latin-1); unassigned bytes come through as the C1 control of the same number.
const CP1252_80_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';

/** What a reader that took UTF-8 bytes for `codepage` would show. */
function garble(text: string, codepage: Codepage): string {
  const bytes = new TextEncoder().encode(text);
  if (codepage === 'windows-1251') return new TextDecoder(codepage).decode(bytes);
  // Below 0x80 and from 0xA0 up, Windows-1252 and Latin-1 both map a byte to the character of the
  // same number, so only 0x80–0x9F needs the table.
  return [...bytes]
    .map((b) =>
      codepage === 'windows-1252' && b >= 0x80 && b <= 0x9f ? CP1252_80_9F[b - 0x80] : String.fromCharCode(b),
    )
    .join('');
}

/**
 * Both cases of the whole alphabet, so each second byte a Russian letter can have goes through the
 * repair.
 */
const ALPHABET = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ абвгдеёжзийклмнопрстуфхцчшщъыьэюя';

const repair = (text: string) => TextEncodingUtils.repairMojibake(text);

describe('TextEncodingUtils.repairMojibake', () => {
  it('sees "Привет" garbled the way the two code pages garble it', () => {
    // Six letters of two bytes each give twelve characters. "П" is 0xD0 0x9F, hence the two
    // starting characters expected for each code page below.
    expect(garble('Привет', 'windows-1251')).toHaveLength(12);
    expect(garble('Привет', 'windows-1251').startsWith('\u0420\u045F')).toBe(true);
    expect(garble('Привет', 'windows-1252').startsWith('\u00D0\u0178')).toBe(true);
  });

  it.each<[string, Codepage]>([
    ['Привет', 'windows-1251'],
    ['Привет', 'windows-1252'],
    ['Сервер недоступен', 'windows-1251'],
    ['Сервер недоступен', 'windows-1252'],
    ['Нет действующего токена', 'windows-1251'],
    ['Нет действующего токена', 'windows-1252'],
    ['Изображение слишком большое', 'windows-1251'],
    ['Ошибка: Ёлка, ёж, шрифт, Ящик, эхо', 'windows-1251'],
    ['Ошибка: Ёлка, ёж, шрифт, Ящик, эхо', 'windows-1252'],
    ['HTTP 500: Ошибка сервера. Попробуйте позже.', 'windows-1251'],
    ['HTTP 500: Ошибка сервера. Попробуйте позже.', 'windows-1252'],
    ['Сервер недоступен', 'latin1'],
    [ALPHABET, 'windows-1251'],
    [ALPHABET, 'windows-1252'],
    [ALPHABET, 'latin1'],
  ])('repairs %j read as %s', (text, codepage) => {
    expect(repair(garble(text, codepage))).toBe(text);
  });

  it('repairs garbled runs and leaves the correct text around them', () => {
    const text = `Загрузка не удалась: ${garble('Превышено время ожидания', 'windows-1251')} (код 504)`;
    expect(repair(text)).toBe('Загрузка не удалась: Превышено время ожидания (код 504)');
  });

  // Each row stops at a different check. A lone pair is too short for a run, "РоРоРо" gives the
  // bytes 0xD0 0xEE, which are not UTF-8, and "ЀЀ" decodes to Cyrillic outside the Russian
  // letters. "СССР" does match as a run of two pairs, but its bytes do not decode either.
  it.each([
    ['empty', ''],
    ['Russian', 'Сервер недоступен, включен оффлайн режим.'],
    ['English', 'Connection refused: host unreachable'],
    ['Russian with capital pairs', 'Россия, СССР, РСФСР, СРОК'],
    ['mixed with punctuation', 'Ответ «ОК» — 200, №5 ‘тест’…'],
    ['lone cp1251 pair', `Привет, ${garble('П', 'windows-1251')} мир`],
    ['lone cp1252 pair', `Привет, ${garble('П', 'windows-1252')} мир`],
    ['cp1251 run that is not UTF-8', 'РоРоРо'],
    ['cp1251 run of non-Russian Cyrillic', garble('ЀЀ', 'windows-1251')],
    ['cp1252 run that decodes to Latin', garble('ÀÀÀ', 'windows-1252')],
    ['Latin-1 accents', 'Ðóñ café Ñandú ÃÂ'],
  ])('leaves %s text unchanged', (_name, text) => {
    expect(repair(text)).toBe(text);
  });

  it('repairNullableMojibake passes a missing text through', () => {
    expect(TextEncodingUtils.repairNullableMojibake(null)).toBeNull();
    // Undefined becomes null too, so callers have one missing value to handle.
    expect(TextEncodingUtils.repairNullableMojibake(undefined)).toBeNull();
    expect(TextEncodingUtils.repairNullableMojibake(garble('Привет', 'windows-1251'))).toBe('Привет');
  });
});
