import { applyMask } from './input_mask';

/**
 * Masks of the national part for the dial codes that phones are shown with,
 * longest code first: the first code the digits begin with wins.
 */
export const PHONE_DISPLAY_MASKS: readonly { dialCode: string; mask: string }[] = [
  { dialCode: '375', mask: '(##) ### ## ##' },
  { dialCode: '380', mask: '(##) ### ## ##' },
  { dialCode: '33', mask: '# ## ## ## ##' },
  { dialCode: '7', mask: '(###) ###-##-##' },
  { dialCode: '1', mask: '(###) ###-####' },
];

/**
 * A stored phone number as the profile screens show it: "+", the dial code,
 * a blank and the rest in that code's mask ("79161234567" gives
 * "+7 (916) 123-45-67"); a short number gives a short text without the mask's
 * trailing characters, and a number of no known code is "+" and its digits.
 * Every character but the digits is dropped first, and so are leading zeros
 * while more digits follow. Empty or missing input gives "".
 */
export function formatPhoneNumber(phone: string | null | undefined): string {
  if (!phone) return '';
  const digits = phone.replace(/[^0-9]/g, '').replace(/^0+(?=[0-9])/, '');
  if (digits === '') return '';
  const rule = PHONE_DISPLAY_MASKS.find(({ dialCode }) => digits.startsWith(dialCode));
  if (!rule) return `+${digits}`;
  return applyMask(`+${'#'.repeat(rule.dialCode.length)} ${rule.mask}`, digits);
}
