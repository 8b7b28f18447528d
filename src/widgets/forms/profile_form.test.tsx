/*
 * Checks the two field validators, the gender start value and the rendered profile form. The pure
 * functions run from tables of input and expected result. The form tests push the form onto a
 * navigator above a plain page, press its buttons through small helpers, and then look at the
 * screen or at the values the host callback received. Time is frozen for each test, because the
 * birth date check compares with the present, and the gallery and crop screen answer through the
 * platform fakes.
 */
import { fakePng } from '../../platform/testing/fake_image_codec';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import type { PickedImage } from '../../platform/images';
import { fakes } from '../../platform/testing/install';
import {
  birthDateValidator,
  initialGenderChoice,
  NOT_AN_IMAGE_MESSAGE,
  nameValidator,
  ProfileForm,
  type ProfileFormProps,
  type ProfileFormValues,
} from './profile_form';

/**
 * Noon local time on 1 March 2026. Birth dates are built as local midnight, so 01.03.2026 is
 * twelve hours in the past and passes, while 02.03.2026 is twelve hours ahead and is refused.
 */
const NOW = new Date(2026, 2, 1, 12, 0, 0);

// Fake timers have to be on before the system time is set. Promises still settle under them, which
// is why an async act is enough to let a press finish.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

// Length is counted after trimming: ' А ' is three characters long but leaves one, so it fails as
// too short and not as empty.
describe('nameValidator', () => {
  it.each([
    [null, 'Имя обязательно для заполнения'],
    ['', 'Имя обязательно для заполнения'],
    ['   ', 'Имя обязательно для заполнения'],
    ['А', 'Имя должно содержать минимум 2 символа'],
    [' А ', 'Имя должно содержать минимум 2 символа'],
    ['Аня', null],
    ['Ян', null],
  ])('%j → %j', (value, expected) => {
    expect(nameValidator(value)).toBe(expected);
  });
});

// Blank text passes because the date is optional, but other text is matched untrimmed, so one
// space before or after a good date is a format error. Impossible days are caught by rollover:
// 31.02.1990 becomes 2 March, and the month no longer matches. 29.02.2001 becomes 1 March in the
// same way. The year 0050 stays year 50 and is not read as 1950, so it reaches the 1900 check.
// That check comes after the one for the future.
describe('birthDateValidator', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['01.05.1990', null],
    ['29.02.2000', null],
    ['01.03.2026', null],
    ['1.5.1990', 'Используйте формат ДД.ММ.ГГГГ'],
    ['1990-05-01', 'Используйте формат ДД.ММ.ГГГГ'],
    [' 01.05.1990', 'Используйте формат ДД.ММ.ГГГГ'],
    ['01.05.1990 ', 'Используйте формат ДД.ММ.ГГГГ'],
    ['01.05.19900', 'Используйте формат ДД.ММ.ГГГГ'],
    ['31.02.1990', 'Неверная дата'],
    ['29.02.2001', 'Неверная дата'],
    ['00.05.1990', 'Неверная дата'],
    ['12.13.1990', 'Неверная дата'],
    ['02.03.2026', 'Дата рождения не может быть в будущем'],
    ['01.01.2100', 'Дата рождения не может быть в будущем'],
    ['01.05.1899', 'Год рождения не может быть меньше 1900'],
    ['01.01.0050', 'Год рождения не может быть меньше 1900'],
    ['01.01.1900', null],
  ])('%j → %j', (value, expected) => {
    expect(birthDateValidator(value)).toBe(expected);
  });
});

// The empty choice comes back only for blank input while a gender is required. Other input is
// trimmed and upper-cased first, so 'female ' gives FEMALE, and a value outside the known three
// becomes UNSPECIFIED even when a gender is required.
describe('initialGenderChoice', () => {
  it.each([
    { given: null, required: true, choice: '' },
    { given: '  ', required: true, choice: '' },
    { given: 'female ', required: true, choice: 'FEMALE' },
    { given: null, required: false, choice: 'UNSPECIFIED' },
    { given: 'male', required: false, choice: 'MALE' },
    { given: ' Unspecified', required: false, choice: 'UNSPECIFIED' },
    { given: 'OTHER', required: false, choice: 'UNSPECIFIED' },
    { given: 'other', required: true, choice: 'UNSPECIFIED' },
  ])('$given (required: $required) → "$choice"', ({ given, required, choice }) => {
    expect(initialGenderChoice(given, required)).toBe(choice);
  });
});

/**
 * These bytes get through the decode step that runs before cropping, so picking this photo goes on
 * to the crop.
 */
const PHOTO: PickedImage = { bytes: fakePng(40, 30), mimeType: 'image/png', name: 'photo.png' };

/**
 * Renders the form as the second route, so that closing it leaves the page below. The given props
 * are spread last: a test that passes its own onSubmit replaces the recording one, and the
 * returned onSubmit and submitted then stay unused.
 */
function renderForm(props: Partial<ProfileFormProps> = {}) {
  const submitted: ProfileFormValues[] = [];
  const onSubmit = vi.fn(async (values: ProfileFormValues) => void submitted.push(values));
  const harness = renderInNavigator(() => <p>below</p>);
  act(() => {
    void harness.navigator.push(pageRoute(() => <ProfileForm phone="+79161234567" onSubmit={onSubmit} {...props} />));
  });
  return { ...harness, onSubmit, submitted };
}

const nameField = () => screen.getByLabelText('Имя*');

/**
 * The async act waits for the promises started by the press, so validation and a host that answers
 * at once are done when it returns. It throws while a save runs, since the spinner has taken the
 * button's place.
 */
async function save() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
}

/**
 * Works only while the form has no photo: once one is set, the button's accessible name changes to
 * 'Сменить фото'.
 */
async function pickPhoto() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Выбрать фото' })));
}

describe('ProfileForm', () => {
  it('shows the phone formatted and read-only, and the add sign until a photo is picked', () => {
    renderForm({ initialName: 'Аня' });
    const phone = screen.getByLabelText('Номер телефона*');
    expect(phone).toHaveValue('+7 (916) 123-45-67');
    expect(phone).toHaveAttribute('readonly');
    expect(document.querySelector('[data-disc="add"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Отменить' })).toBeNull();
  });

  // The name is valid here, so the missing gender alone blocks the first save. Choosing a gender
  // removes the error at once, without another save.
  it('with a gender required and none chosen, asks for one and does not call the host until one is', async () => {
    const { onSubmit, submitted } = renderForm({ initialName: 'Аня', genderRequired: true });
    expect(screen.getByText('Пол*')).toBeInTheDocument();
    await save();
    expect(screen.getByText('Выберите пол')).toBeInTheDocument();
    expect(onSubmit).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Женский' })));
    expect(screen.queryByText('Выберите пол')).toBeNull();
    expect(screen.getByRole('button', { name: 'Женский' })).toHaveAttribute('aria-pressed', 'true');
    await save();
    expect(submitted[0].gender).toBe('FEMALE');
  });

  // getByText matches the whole string, so 'Пол' also proves that the label has no asterisk.
  it.each([
    { initialGender: undefined, gender: 'UNSPECIFIED' },
    { initialGender: 'female ', gender: 'FEMALE' },
    { initialGender: 'robot', gender: 'UNSPECIFIED' },
  ])('without a required gender, $initialGender submits $gender', async ({ initialGender, gender }) => {
    const { submitted } = renderForm({ initialName: 'Аня', initialGender });
    expect(screen.getByText('Пол')).toBeInTheDocument();
    await save();
    expect(submitted[0].gender).toBe(gender);
  });

  // An about text of three spaces trims to '' and is handed over as null. Comparing the whole
  // array also shows that the host was called exactly once.
  it('hands trimmed values to the host, with an empty about and birth date as nothing', async () => {
    const { submitted } = renderForm({ initialName: '  Аня ', initialAbout: '   ', initialGender: 'MALE' });
    await save();
    expect(submitted).toEqual([{ name: 'Аня', about: null, birthDate: null, gender: 'MALE', avatarBytes: null }]);
  });

  // Each input event replaces the whole value: 31 letters are cut to 30, then a single letter
  // brings up the length error with no save pressed.
  it('cuts the name to 30 characters and checks it while typing', async () => {
    renderForm();
    fireEvent.input(nameField(), { target: { value: 'А'.repeat(31) } });
    expect(nameField()).toHaveValue('А'.repeat(30));
    fireEvent.input(nameField(), { target: { value: 'А' } });
    expect(screen.getByText('Имя должно содержать минимум 2 символа')).toBeInTheDocument();
  });

  // Each row breaks one field and keeps the others valid, so the error shown is what stopped the
  // save.
  it.each([
    { name: '', birthDate: '', error: 'Имя обязательно для заполнения' },
    { name: 'Аня', birthDate: '31.02.1990', error: 'Неверная дата' },
    { name: 'Аня', birthDate: '01.05.1899', error: 'Год рождения не может быть меньше 1900' },
  ])('stops on "$error"', async ({ name, birthDate, error }) => {
    const { onSubmit } = renderForm({ initialName: name, initialBirthDate: birthDate, initialGender: 'MALE' });
    await save();
    expect(screen.getByText(error)).toBeInTheDocument();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('shows the spinner while the host saves and ignores a second press', async () => {
    // Assigned when the form calls onSubmit, because a promise runs its executor at once. Calling
    // finish before save() would fail.
    let finish!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderForm({ initialName: 'Аня', initialGender: 'MALE', onSubmit });
    await save();
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Settling the host's promise clears the busy state, and the button comes back in place of the
    // spinner.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeInTheDocument();
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // The two cropped bytes are no image, which does not matter here: the controller decodes only
  // the picked file, before the crop.
  it('crops a picked photo to a square JPEG at quality 95 and submits the cropped bytes', async () => {
    const cropped = new Uint8Array([9, 9]);
    fakes().imagePicker.willPick(PHOTO);
    fakes().imageCropper.willCrop(cropped);
    const { submitted } = renderForm({ initialName: 'Аня', initialGender: 'MALE' });
    await pickPhoto();
    expect(fakes().imageCropper.calls).toEqual([{ image: PHOTO, options: { aspectRatio: 1, quality: 95 } }]);
    expect(document.querySelector('[data-avatar="bytes"]')).not.toBeNull();
    await save();
    expect(submitted[0].avatarBytes).toEqual(cropped);
  });

  // The crop column holds functions, so the fakes are set up while a test runs and not when the
  // table is built.
  it.each([
    { title: 'cancelled', crop: () => fakes().imageCropper.willCrop(null) },
    {
      title: 'failing',
      // The rejection is caught around the crop alone, so the pick still goes on and no error bar
      // is needed.
      crop: () => (fakes().imageCropper.handler = () => Promise.reject(new Error('No image cropping screen'))),
    },
  ])('a $title crop keeps the photo as picked', async ({ crop }) => {
    fakes().imagePicker.willPick(PHOTO);
    crop();
    const { submitted } = renderForm({ initialName: 'Аня', initialGender: 'MALE' });
    await pickPhoto();
    await save();
    expect(submitted[0].avatarBytes).toEqual(PHOTO.bytes);
  });

  // Plain text fails to decode, and the pick ends there, before the cropper is called.
  it('a picked file that is not an image shows an error bar, opens no crop page and sets no photo', async () => {
    fakes().imagePicker.willPick({ bytes: new TextEncoder().encode('hello, world!'), mimeType: '', name: 'notes.txt' });
    renderForm({ initialName: 'Аня', initialGender: 'MALE' });
    await pickPhoto();
    expect(fakes().imageCropper.calls).toHaveLength(0);
    expect(screen.getByText(NOT_AN_IMAGE_MESSAGE)).toBeInTheDocument();
    expect(document.querySelector('[data-avatar="bytes"]')).toBeNull();
  });

  // Nothing is queued for the first pick, so it comes back without an image. The second pick can
  // start because the controller resets its picking flag however the first one ended.
  it('a cancelled pick changes nothing; a failing pick shows its message without "Exception: "', async () => {
    renderForm();
    await pickPhoto();
    expect(fakes().imageCropper.calls).toHaveLength(0);
    expect(document.querySelector('[data-disc="add"]')).not.toBeNull();
    const { AppException } = await import('../../platform/errors');
    vi.spyOn(fakes().imagePicker, 'pickFromGallery').mockRejectedValue(new AppException('Нет доступа к галерее'));
    await pickPhoto();
    expect(screen.getByText('Ошибка выбора/кадрирования изображения: Нет доступа к галерее')).toBeInTheDocument();
  });

  it('"Отменить" closes the screen', async () => {
    const { navigator } = renderForm({ showCancel: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отменить' })));
    // Two routes were open, the page below and the form; one is left after the pop.
    expect(navigator.routes).toHaveLength(1);
  });
});
