/*
 * Runs stored phone numbers, complete, short, overlong and empty, through the display formatter.
 */
import { expect, it } from 'vitest';
import { formatPhoneNumber } from './phone_format';

// "+37" matches no dial code, since "375" needs a third digit, so it stays plain. "+1202555012399"
// has two digits more than its mask holds, and they are dropped. "000" keeps its last zero because
// only zeros followed by a digit are stripped.
it.each([
  { phone: '+79161234567', shown: '+7 (916) 123-45-67' },
  { phone: '79161234567', shown: '+7 (916) 123-45-67' },
  { phone: '+7 (916) 123-45-67', shown: '+7 (916) 123-45-67' },
  { phone: '+7916', shown: '+7 (916' },
  { phone: '+7', shown: '+7' },
  { phone: '+375291234567', shown: '+375 (29) 123 45 67' },
  { phone: '+380501234567', shown: '+380 (50) 123 45 67' },
  { phone: '+33612345678', shown: '+33 6 12 34 56 78' },
  { phone: '+12025550123', shown: '+1 (202) 555-0123' },
  { phone: '+1202555012399', shown: '+1 (202) 555-0123' },
  { phone: '+4915112345678', shown: '+4915112345678' },
  { phone: '+37', shown: '+37' },
  { phone: '00375291234567', shown: '+375 (29) 123 45 67' },
  { phone: '0', shown: '+0' },
  { phone: '000', shown: '+0' },
  { phone: '+', shown: '' },
  { phone: 'нет', shown: '' },
  { phone: '', shown: '' },
  { phone: null, shown: '' },
  { phone: undefined, shown: '' },
])('"$phone" is shown as "$shown"', ({ phone, shown }) => {
  expect(formatPhoneNumber(phone)).toBe(shown);
});
