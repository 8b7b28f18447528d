/*
 * Tables of form input against the exact message each validator returns, where null means the
 * input is accepted.
 */
import { describe, expect, it } from 'vitest';
import { confirmPasswordValidator, passwordValidator, phoneValidator } from './validators';

describe('passwordValidator', () => {
  // Five characters fail and six pass. Six blanks pass as well, so a password is not trimmed
  // before it is measured.
  it.each([
    [null, 'Введите пароль'],
    [undefined, 'Введите пароль'],
    ['', 'Введите пароль'],
    ['12345', 'Пароль должен быть не менее 6 символов'],
    ['123456', null],
    ['      ', null],
  ])('%j → %j', (value, expected) => {
    expect(passwordValidator(value)).toBe(expected);
  });
});

describe('confirmPasswordValidator', () => {
  // An empty confirmation gets its own message before any comparison. A trailing blank counts as a
  // difference, and so does a missing first password.
  it.each([
    [null, 'secret1', 'Повторите пароль'],
    ['', 'secret1', 'Повторите пароль'],
    ['secret2', 'secret1', 'Пароли не совпадают'],
    ['secret1 ', 'secret1', 'Пароли не совпадают'],
    ['secret1', null, 'Пароли не совпадают'],
    ['secret1', 'secret1', null],
  ])('%j against %j → %j', (value, password, expected) => {
    expect(confirmPasswordValidator(value, password)).toBe(expected);
  });
});

describe('phoneValidator', () => {
  // The accepted lengths run from 7 to 15 digits, with one optional leading plus. Blanks alone
  // count as no input, but a blank inside or after a number is refused, with the same message as a
  // wrong length.
  it.each([
    [null, 'Введите номер телефона'],
    ['', 'Введите номер телефона'],
    ['   ', 'Введите номер телефона'],
    ['+79991234567', null],
    ['1234567', null],
    ['123456789012345', null],
    ['123456', 'Номер не может быть менее 7 цифр'],
    ['1234567890123456', 'Номер не может быть менее 7 цифр'],
    ['+7 9991234567', 'Номер не может быть менее 7 цифр'],
    ['+79991234567 ', 'Номер не может быть менее 7 цифр'],
    ['++79991234567', 'Номер не может быть менее 7 цифр'],
    ['8(999)1234567', 'Номер не может быть менее 7 цифр'],
  ])('%j → %j', (value, expected) => {
    expect(phoneValidator(value)).toBe(expected);
  });
});
