/*
 * Holds the exported country data to the metadata of libphonenumber-js and pins how lookup, flags
 * and search answer. The first suite walks the real tables, so a region or dial code that differs
 * from the library's fails here by name. The second calls searchCountries through a helper that
 * keeps just the country codes of the result.
 */
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import { describe, expect, it } from 'vitest';
import {
  countries,
  countryByCode,
  dialCodeDetectionOrder,
  flagEmoji,
  MAIN_REGION_OF_DIAL_CODE,
  searchCountries,
} from './countries';

describe('country list', () => {
  it('has every region with the dial code the phone-number metadata gives it', () => {
    expect(countries.map((country) => country.code).sort()).toEqual([...getCountries()].sort());
    for (const country of countries) {
      expect(country.dialCode, country.code).toBe(getCountryCallingCode(country.code as CountryCode));
      expect(country.name, country.code).not.toBe('');
    }
  });

  it('is sorted by Russian name', () => {
    const names = countries.map((country) => country.name);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('ru').compare));
  });

  it('names a main region for every dial code that regions share, and only such codes', () => {
    const holders = new Map<string, string[]>();
    // Groups regions by dial code; "44" collects GB, GG, JE and IM, so it passes the length filter
    // below and must have a main region.
    for (const { dialCode, code } of countries) holders.set(dialCode, [...(holders.get(dialCode) ?? []), code]);
    const shared = [...holders].filter(([, codes]) => codes.length > 1).map(([dialCode]) => dialCode);
    expect(Object.keys(MAIN_REGION_OF_DIAL_CODE).sort()).toEqual(shared.sort());
    for (const [dialCode, main] of Object.entries(MAIN_REGION_OF_DIAL_CODE)) {
      expect(holders.get(dialCode)).toContain(main);
    }
  });

  it('detects from dial codes none of which begins another, so only the list order of shared codes matters', () => {
    const codes = dialCodeDetectionOrder.map((country) => country.dialCode);
    expect(new Set(codes).size).toBe(codes.length);
    // Pairs a code with each other code it begins: "1" beside "12" would give "1 / 12", so a
    // failure prints the clashing pairs.
    const clashes = codes.flatMap((a) => codes.filter((b) => a !== b && b.startsWith(a)).map((b) => `${a} / ${b}`));
    expect(clashes).toEqual([]);
  });

  it('makes flags from the two-letter code', () => {
    expect(flagEmoji('RU')).toBe('🇷🇺');
    expect(flagEmoji('by')).toBe('🇧🇾');
    expect(flagEmoji('R')).toBe('');
    expect(countryByCode('kz')).toMatchObject({ name: 'Казахстан', dialCode: '7', flag: '🇰🇿' });
    expect(countryByCode('ZZ')).toBeUndefined();
  });
});

describe('searchCountries', () => {
  const codes = (query: string) => searchCountries(query).map((country) => country.code);

  it.each([
    { query: 'росс', found: ['RU'] },
    { query: '  БЕЛАРУСЬ ', found: ['BY'] },
    { query: 'Тёркс', found: ['TC'] },
    { query: 'теркс', found: ['TC'] },
    { query: '+375', found: ['BY'] },
    { query: '44', found: ['GB', 'GG', 'JE', 'IM'] },
    { query: 'kz', found: ['KZ'] },
    { query: 'нигде', found: [] },
  ])('"$query" finds $found', ({ query, found }) => {
    // Both sides are sorted, so these cases fix which countries match but not their order.
    expect(codes(query).sort()).toEqual([...found].sort());
  });

  it('gives the whole list for an empty query', () => {
    // toBe compares identity: a blank query must hand back the very same array, not a copy.
    expect(searchCountries('  ')).toBe(countries);
  });
});
