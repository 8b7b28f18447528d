/*
 * Pins down how a phone number's leading digits choose a country and which input mask that country
 * gets. Both tables use the real country list through `countryByCode`, so a change to that data
 * can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { countryByCode } from './countries';
import { detectCountryByDialCode, phoneMask } from './phone_field_logic';

/**
 * An unknown code turns into null here, the same as having no country.
 */
const country = (code: string) => countryByCode(code) ?? null;

describe('detectCountryByDialCode', () => {
  // Punctuation is ignored. Shared codes have a fixed winner whatever the current country: 7 gives
  // RU even from KZ, and 1242 gives US even from BS. With "999" or a lone "+" the current country
  // stays, while text that is empty or only letters clears it.
  it.each([
    { text: '+7 (701) 123', current: null, found: 'RU' },
    { text: '7', current: 'KZ', found: 'RU' },
    { text: '375', current: null, found: 'BY' },
    { text: '37', current: null, found: null },
    { text: '1242', current: 'BS', found: 'US' },
    { text: '380', current: null, found: 'UA' },
    { text: '33', current: null, found: 'FR' },
    { text: '44', current: null, found: 'GB' },
    { text: '358', current: null, found: 'FI' },
    { text: '39', current: null, found: 'IT' },
    { text: '212', current: null, found: 'MA' },
    { text: '262', current: null, found: 'RE' },
    { text: '49151', current: null, found: 'DE' },
    { text: '999', current: 'DE', found: 'DE' },
    { text: '+', current: 'RU', found: 'RU' },
    { text: '', current: 'RU', found: null },
    { text: 'abc', current: 'RU', found: null },
  ])('"$text" with $current → $found', ({ text, current, found }) => {
    expect(detectCountryByDialCode(text, current ? country(current) : null)?.code ?? null).toBe(found);
  });
});

// Each `#` takes one digit, dial code included, so RU turns 79001234567 into "+7 (900) 123-45-67".
// KZ and GB have no grouping after the dial code, just one long run of places.
it.each([
  { code: null, mask: '+#############' },
  { code: 'RU', mask: '+# (###) ###-##-##' },
  { code: 'KZ', mask: '+# #############' },
  { code: 'US', mask: '+# (###) ###-####' },
  { code: 'FR', mask: '+## # ## ## ## ##' },
  { code: 'UA', mask: '+### (##) ### ## ##' },
  { code: 'BY', mask: '+### (##) ###-##-##' },
  { code: 'GB', mask: '+## #############' },
])('the mask of $code is "$mask"', ({ code, mask }) => {
  expect(phoneMask(code ? country(code) : null)).toBe(mask);
});
