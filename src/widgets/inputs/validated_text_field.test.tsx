/*
 * Checks the text field's errors, hidden text, formatters and Enter key through simulated user
 * events. The field is controlled, so Host owns the text and feeds each change back as the new
 * value; without that, typed characters would not stay. renderInForm adds a Form around Host and
 * returns a validate() that runs the form's check, after which the tests read the alert and the
 * ARIA attributes. Tests that need two fields, no form or a fixed value render their own tree.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lengthLimitingFormatter } from '../../utils/input_mask';
import { Form, type FieldHandle, type FormHandle } from './form';
import { ValidatedTextField, type ValidatedTextFieldProps } from './validated_text_field';

/**
 * The empty text is tested first because it is also shorter than 6 and would otherwise get the
 * length message.
 */
const passwordValidator = (text: string) =>
  text === '' ? 'Введите пароль' : text.length < 6 ? 'Пароль должен быть не менее 6 символов' : null;

type HostProps = Partial<ValidatedTextFieldProps> & { onText?: (text: string) => void };

/**
 * value and onChange come after the spread, so Host's state wins over the caller's: props.value is
 * only the starting text, and callers listen through onText. A ref passed to Host is an ordinary
 * prop and reaches the field with the spread.
 */
function Host(props: HostProps) {
  const [value, setValue] = useState(props.value ?? '');
  return (
    <ValidatedTextField
      label="Пароль"
      hint="Введите пароль"
      {...props}
      value={value}
      onChange={(text) => {
        setValue(text);
        props.onText?.(text);
      }}
    />
  );
}

function renderInForm(props: HostProps = {}) {
  const form = createRef<FormHandle>();
  render(
    <Form ref={form}>
      <Host {...props} />
    </Form>,
  );
  // act flushes the error state that the check sets, so the alert can be queried right after the
  // call. void keeps the callback from returning the boolean to act.
  const validate = () => {
    let result = false;
    act(() => void (result = form.current!.validate()));
    return result;
  };
  return { form, validate, input: screen.getByLabelText(props.label ?? 'Пароль'), user: userEvent.setup() };
}

describe('errors', () => {
  // Without checkWhileTyping an edit leaves the error alone. The message for the empty text
  // therefore still stands after 12345 is typed; the next check finds 5 characters and changes it,
  // and the one after the sixth character removes it.
  it("shows the check's text when the form validates and keeps it until the next check", async () => {
    const field = renderInForm({ validator: passwordValidator });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field.validate()).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('Введите пароль');
    expect(field.input).toHaveAttribute('aria-invalid', 'true');

    await field.user.type(field.input, '12345');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите пароль');
    expect(field.validate()).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('Пароль должен быть не менее 6 символов');

    await field.user.type(field.input, '6');
    expect(field.validate()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // A passing field has no aria-invalid attribute, rather than one set to "false".
    expect(field.input).not.toHaveAttribute('aria-invalid');
  });

  // handleChange passes the new text straight to the check, since the value prop still holds the
  // old text until the owner renders again. "А" has 1 character and fails, "Ан" has 2 and passes.
  it('checks at every change with check-while-typing, before the change action', async () => {
    const seen: string[] = [];
    const field = renderInForm({
      label: 'Имя*',
      checkWhileTyping: true,
      validator: (text) => {
        seen.push(`check ${text}`);
        return text.trim().length < 2 ? 'Имя должно содержать минимум 2 символа' : null;
      },
      onText: (text) => seen.push(`change ${text}`),
    });
    await field.user.type(field.input, 'А');
    expect(screen.getByRole('alert')).toHaveTextContent('Имя должно содержать минимум 2 символа');
    await field.user.type(field.input, 'н');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(seen).toEqual(['check А', 'change А', 'check Ан', 'change Ан']);
  });

  // Both messages must appear after one call, so the form may not stop at the first field that
  // fails.
  it('validates every field of the form, so all errors show at once', () => {
    const form = createRef<FormHandle>();
    render(
      <Form ref={form}>
        <Host label="Пароль" validator={passwordValidator} />
        <Host label="Повторить пароль" validator={(text) => (text ? null : 'Повторите пароль')} />
      </Form>,
    );
    let valid = true;
    act(() => void (valid = form.current!.validate()));
    expect(valid).toBe(false);
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Введите пароль',
      'Повторите пароль',
    ]);
  });

  it('validates through its own ref outside a form', () => {
    const ref = createRef<FieldHandle>();
    render(<Host ref={ref} validator={passwordValidator} />);
    act(() => void ref.current!.validate());
    expect(screen.getByRole('alert')).toHaveTextContent('Введите пароль');
  });
});

describe('hidden text', () => {
  // Both states render an input in the same place, so React keeps the element and changes its
  // type. That is why field.input, looked up once, can be used throughout.
  it('flips between hidden and shown with the eye button', async () => {
    const field = renderInForm({ obscureText: true, showVisibilityToggle: true, value: 'secret1' });
    expect(field.input).toHaveAttribute('type', 'password');
    await field.user.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(field.input).toHaveAttribute('type', 'text');
    expect(field.input).toHaveValue('secret1');
    await field.user.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(field.input).toHaveAttribute('type', 'password');
  });

  // The eye button needs both flags; either one alone gives none.
  it.each([
    { obscureText: true, showVisibilityToggle: false },
    { obscureText: false, showVisibilityToggle: true },
  ])('has no eye button with $obscureText hidden and toggle $showVisibilityToggle', (flags) => {
    renderInForm(flags);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('text', () => {
  // The 31st character is cut off again, yet onChange still runs, with the 30 characters that
  // remain.
  it('runs the input formatters on every change', async () => {
    const onText = vi.fn();
    const field = renderInForm({ label: 'Имя*', inputFormatters: [lengthLimitingFormatter(30)], onText });
    await field.user.type(field.input, 'а'.repeat(31));
    expect(field.input).toHaveValue('а'.repeat(30));
    expect(onText).toHaveBeenLastCalledWith('а'.repeat(30));
  });

  // On the text keyboard Enter blurs the field, so the letters after it reach no field and the
  // value stays "Привет". On the multiline one Enter adds a line and the focus stays. Both are
  // textareas, so minLines sets rows in either case.
  it.each([
    { keyboardType: 'text' as const, value: 'Привет', focused: false },
    { keyboardType: 'multiline' as const, value: 'Привет\nмир', focused: true },
  ])('on the $keyboardType keyboard Enter gives "$value"', async ({ keyboardType, value, focused }) => {
    const field = renderInForm({ label: 'О себе', keyboardType, minLines: 2 });
    await field.user.type(field.input, 'Привет{Enter}мир');
    expect(field.input).toHaveValue(value);
    expect(field.input === document.activeElement).toBe(focused);
    expect(field.input).toHaveAttribute('rows', '2');
  });

  // With no label to search by, the field is found by its placeholder. It is a textarea, which has
  // no input type, so the phone keyboard is requested through inputmode.
  it('shows no label when it is empty, and passes the keyboard and autofill on', () => {
    render(
      <ValidatedTextField
        label=""
        hint="Поиск по коду"
        keyboardType="phone"
        autoComplete="tel"
        value=""
        onChange={() => {}}
      />,
    );
    expect(document.querySelector('label')).toBeNull();
    const input = screen.getByPlaceholderText('Поиск по коду');
    expect(input).toHaveAttribute('inputmode', 'tel');
    expect(input).toHaveAttribute('autocomplete', 'tel');
  });
});
