/**
 * Repairs Russian text whose UTF-8 bytes were read as Windows-1251 or
 * Windows-1252 somewhere between the server and us ("РџСЂРёРІРµС‚" or
 * "ÐŸÑ€Ð¸Ð²ÐµÑ‚" for "Привет"). Only runs of at least two garbled-looking
 * (lead, trail) pairs are touched, and a run is replaced only when its bytes
 * decode as strict UTF-8 into something with fewer suspicious signs and at
 * least one Cyrillic letter, so correct Russian or English text, and a lone
 * odd pair inside it, stay exactly as they are.
 */

// Windows-1251 0x80–0xBF, one entry per byte. 0x98 is unassigned in the table,
// but decoders that pass unassigned bytes through leave U+0098 for it (the
// second byte of "И" and "ш"), so it maps back to its byte.
const CP1251_HIGH =
  '\u0402\u0403\u201A\u0453\u201E\u2026\u2020\u2021\u20AC\u2030\u0409\u2039\u040A\u040C\u040B\u040F' +
  '\u0452\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u0098\u2122\u0459\u203A\u045A\u045C\u045B\u045F' +
  '\u00A0\u040E\u045E\u0408\u00A4\u0490\u00A6\u00A7\u0401\u00A9\u0404\u00AB\u00AC\u00AD\u00AE\u0407' +
  '\u00B0\u00B1\u0406\u0456\u0491\u00B5\u00B6\u00B7\u0451\u2116\u0454\u00BB\u0458\u0405\u0455\u0457';

// The 27 characters Windows-1252 puts in 0x80–0x9F. The rest of that block
// comes back from Latin-1 readers, browsers and Windows as the C1 control of
// the same number (0x81, 0x8D, 0x8F, 0x90 and 0x9D are second bytes of "А",
// "Н", "с", "э" and "я"), so C1 controls map to their own bytes too.
const CP1252_SPECIALS: [number, string][] = [
  [0x80, '\u20AC'],
  [0x82, '\u201A'],
  [0x83, '\u0192'],
  [0x84, '\u201E'],
  [0x85, '\u2026'],
  [0x86, '\u2020'],
  [0x87, '\u2021'],
  [0x88, '\u02C6'],
  [0x89, '\u2030'],
  [0x8a, '\u0160'],
  [0x8b, '\u2039'],
  [0x8c, '\u0152'],
  [0x8e, '\u017D'],
  [0x91, '\u2018'],
  [0x92, '\u2019'],
  [0x93, '\u201C'],
  [0x94, '\u201D'],
  [0x95, '\u2022'],
  [0x96, '\u2013'],
  [0x97, '\u2014'],
  [0x98, '\u02DC'],
  [0x99, '\u2122'],
  [0x9a, '\u0161'],
  [0x9b, '\u203A'],
  [0x9c, '\u0153'],
  [0x9e, '\u017E'],
  [0x9f, '\u0178'],
];

function tableMap(high: string, firstByte: number): Map<number, number> {
  const map = new Map<number, number>();
  [...high].forEach((ch, i) => map.set(ch.codePointAt(0)!, firstByte + i));
  return map;
}

const CP1251_EXTRA = tableMap(CP1251_HIGH, 0x80);
const CP1252_EXTRA = new Map(CP1252_SPECIALS.map(([byte, ch]) => [ch.codePointAt(0)!, byte]));

function cp1251Byte(cp: number): number | undefined {
  if (cp <= 0x7f) return cp;
  if (cp >= 0x0410 && cp <= 0x044f) return cp - 0x350;
  return CP1251_EXTRA.get(cp);
}

function cp1252Byte(cp: number): number | undefined {
  if (cp <= 0xff) return cp;
  return CP1252_EXTRA.get(cp);
}

// "№" (0xB9, the second byte of "й") and U+0098 belong to the trail class as
// well; without them every garbled "й", "И" and "ш" would split a run and
// leave half a word garbled.
const CP1251_LEAD = '[\\u0420\\u0421]';
const CP1251_TRAIL =
  '[\\u0400-\\u04FF\\u00A0-\\u00BF\\u0098\\u2116' +
  '\\u201A\\u201E\\u2026\\u2020\\u2021\\u20AC\\u2030\\u2039\\u203A\\u2018\\u2019\\u201C\\u201D\\u2022\\u2013\\u2014\\u2122]';
const CP1252_LEAD = '[\\u00D0\\u00D1]';
const CP1252_TRAIL =
  '[\\u0080-\\u00BF\\u0178\\u20AC\\u201A\\u0192\\u201E\\u2026\\u2020\\u2021\\u02C6\\u2030\\u0160\\u2039\\u0152' +
  '\\u017D\\u2018\\u2019\\u201C\\u201D\\u2022\\u2013\\u2014\\u02DC\\u2122\\u0161\\u203A\\u0153\\u017E]';

const CP1251_RUN = new RegExp(`(?:${CP1251_LEAD}${CP1251_TRAIL}){2,}`, 'gu');
const CP1252_RUN = new RegExp(`(?:${CP1252_LEAD}${CP1252_TRAIL}){2,}`, 'gu');

const SUSPICIOUS_SOURCE = `[\\u00D0\\u00D1\\u00C2\\u00C3\\uFFFD]|${CP1251_LEAD}${CP1251_TRAIL}|\\u0432\\u0402|\\u0432\\u2020|\\u0413\\u00D7`;
const SUSPICIOUS_TEST = new RegExp(SUSPICIOUS_SOURCE, 'u');
const CYRILLIC_LETTER = /[А-Яа-яЁё]/u;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function countSuspicious(text: string): number {
  return text.match(new RegExp(SUSPICIOUS_SOURCE, 'gu'))?.length ?? 0;
}

function decodeRun(run: string, toByte: (cp: number) => number | undefined): string {
  const bytes: number[] = [];
  for (const ch of run) {
    const b = toByte(ch.codePointAt(0)!);
    if (b === undefined) return run;
    bytes.push(b);
  }
  let decoded: string;
  try {
    decoded = strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    return run;
  }
  const better = decoded !== '' && CYRILLIC_LETTER.test(decoded) && countSuspicious(decoded) < countSuspicious(run);
  return better ? decoded : run;
}

export class TextEncodingUtils {
  /** The text with its garbled runs decoded; text that does not look garbled comes back unchanged. */
  static repairMojibake(text: string): string {
    if (text === '' || !SUSPICIOUS_TEST.test(text)) return text;
    const afterCp1251 = text.replace(CP1251_RUN, (run) => decodeRun(run, cp1251Byte));
    return afterCp1251.replace(CP1252_RUN, (run) => decodeRun(run, cp1252Byte));
  }

  /** `repairMojibake` that lets a missing text through. */
  static repairNullableMojibake(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    return TextEncodingUtils.repairMojibake(text);
  }
}
