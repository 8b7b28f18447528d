import { applyMask, digitsOf, editedDigits } from '../../utils/input_mask';
import { countryByCode, dialCodeDetectionOrder, type Country } from './countries';

/** The mask with no country: "+" and 13 digit places. */
export const GENERAL_PHONE_MASK = '+#############';

/** Masks of the national part by country; every other country takes 13 digit places. */
export const NATIONAL_PHONE_MASKS: Readonly<Record<string, string>> = {
  RU: '(###) ###-##-##',
  US: '(###) ###-####',
  FR: '# ## ## ## ##',
  UA: '(##) ### ## ##',
  BY: '(##) ###-##-##',
};

const GENERAL_NATIONAL_MASK = '#############';

/** The field's mask for a country: "+", the dial code's places, a blank and the national part. */
export function phoneMask(country: Country | null): string {
  if (!country || country.dialCode === '') return GENERAL_PHONE_MASK;
  const national = NATIONAL_PHONE_MASKS[country.code] ?? GENERAL_NATIONAL_MASK;
  return `+${'#'.repeat(country.dialCode.length)} ${national}`;
}

/**
 * The country a typed number stands for. Only digits and "+" count; nothing
 * left clears the country. Numbers beginning 375 are Belarus, then 7 Russia
 * (so also Kazakhstan's numbers) and 1 the United States; any other number
 * takes the first country in list order whose dial code begins it. When none
 * does, `current` stays.
 */
export function detectCountryByDialCode(text: string, current: Country | null): Country | null {
  const kept = text.replace(/[^0-9+]/g, '');
  if (kept === '') return null;
  const digits = kept.replace(/\+/g, '');
  if (digits.startsWith('375')) return countryByCode('BY') ?? current;
  if (digits.startsWith('7')) return countryByCode('RU') ?? current;
  if (digits.startsWith('1')) return countryByCode('US') ?? current;
  return (
    dialCodeDetectionOrder.find((country) => country.dialCode !== '' && digits.startsWith(country.dialCode)) ?? current
  );
}

/** The number the field hands over: "+" and every digit of its text ("+" alone when empty). */
export function fullPhoneNumber(text: string): string {
  return `+${digitsOf(text)}`;
}

export interface PhoneEdit {
  /** The text to show, in the country's mask. */
  text: string;
  country: Country | null;
}

/**
 * The field after the user left `next` in it (typed, pasted, deleted) where
 * `previous` was shown: the country found from the digits, and the digits in
 * that country's mask. A field left without digits loses its country, so an
 * emptied field shows no flag.
 */
export function applyPhoneEdit(next: string, previous: string, current: Country | null): PhoneEdit {
  const digits = editedDigits(next, previous);
  if (digits === '') return { text: '', country: null };
  const country = detectCountryByDialCode(`+${digits}`, current);
  return { text: applyMask(phoneMask(country), digits), country };
}

/** The digits already typed, shown in the mask of a newly picked country (the digits stay as they are). */
export function reformatForCountry(text: string, country: Country | null): string {
  return applyMask(phoneMask(country), digitsOf(text));
}
