/** Form checks of the sign-in and registration screens: nothing when valid, else the text shown under the field. */

export function passwordValidator(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return 'Введите пароль';
  if (value.length < 6) return 'Пароль должен быть не менее 6 символов';
  return null;
}

export function confirmPasswordValidator(
  value: string | null | undefined,
  password: string | null | undefined,
): string | null {
  if (value === null || value === undefined || value === '') return 'Повторите пароль';
  if (value !== password) return 'Пароли не совпадают';
  return null;
}

// Checked on the value as typed: a stray blank makes the number invalid.
const PHONE_PATTERN = /^\+?[0-9]{7,15}$/;

export function phoneValidator(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value.trim() === '') return 'Введите номер телефона';
  if (!PHONE_PATTERN.test(value)) return 'Номер не может быть менее 7 цифр';
  return null;
}
