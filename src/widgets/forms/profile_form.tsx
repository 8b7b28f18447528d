import { useId, useRef, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { platform } from '../../platform';
import { errorText } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { lengthLimitingFormatter } from '../../utils/input_mask';
import { formatPhoneNumber } from '../../utils/phone_format';
import { CustomButton } from '../buttons/custom_button';
import { DatePickerTextField } from '../inputs/date_picker_text_field';
import { FieldBox } from '../inputs/field_box';
import { Form, type FormHandle } from '../inputs/form';
import { ValidatedTextField } from '../inputs/validated_text_field';
import { EllipticalProgressIndicator } from '../layout/elliptical_progress_indicator';
import { ProfileFormController } from './profile_form_controller';
import styles from './profile_form.module.css';
import { UserAvatar } from './user_avatar';

export { CROP_OPTIONS, NOT_AN_IMAGE_MESSAGE } from './profile_form_controller';

/** What the form hands to its host when the user saves. */
export interface ProfileFormValues {
  /** The name, trimmed. */
  name: string;
  /** The about text trimmed; null when empty. */
  about: string | null;
  /** The birth date trimmed ("dd.MM.yyyy"); null when empty. */
  birthDate: string | null;
  /** "MALE", "FEMALE" or "UNSPECIFIED" (empty only when no choice is required). */
  gender: string;
  /** The photo picked (and cropped) in this form; null when none was picked. */
  avatarBytes: Uint8Array | null;
}

export interface ProfileFormProps {
  initialName?: string | null;
  initialAbout?: string | null;
  /** "dd.MM.yyyy". */
  initialBirthDate?: string | null;
  /** Shown formatted, not editable. */
  phone?: string | null;
  initialGender?: string | null;
  /** Shows "Отменить", which closes the current screen. */
  showCancel?: boolean;
  /** A gender must be chosen before saving. */
  genderRequired?: boolean;
  /** Saves the values; the host catches its own failures. */
  onSubmit: (values: ProfileFormValues) => Promise<void>;
}

export const NAME_MAX_LENGTH = 30;
export const AVATAR_SIZE = 110;

const GENDERS = ['MALE', 'FEMALE', 'UNSPECIFIED'] as const;
const NAME_FORMATTERS = [lengthLimitingFormatter(NAME_MAX_LENGTH)];
const BIRTH_DATE_PATTERN = /^\d{2}\.\d{2}\.\d{4}$/;

export function nameValidator(value: string | null | undefined): string | null {
  const name = value?.trim() ?? '';
  if (name === '') return 'Имя обязательно для заполнения';
  if (Array.from(name).length < 2) return 'Имя должно содержать минимум 2 символа';
  return null;
}

/**
 * The birth date is optional; when given it is "dd.MM.yyyy" exactly, a day
 * that exists (31.02.1990 is refused rather than read as 3 March), not in the
 * future and not before 1900.
 */
export function birthDateValidator(value: string | null | undefined, nowMs = platform.clock.now()): string | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  if (!BIRTH_DATE_PATTERN.test(value)) return 'Используйте формат ДД.ММ.ГГГГ';
  const [day, month, year] = value.split('.').map(Number);
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return 'Неверная дата';
  if (date.getTime() > nowMs) return 'Дата рождения не может быть в будущем';
  if (year < 1900) return 'Год рождения не может быть меньше 1900';
  return null;
}

/** The phone as the profile screens show it. */
export function formattedPhoneNumber(phone: string | null | undefined): string {
  return formatPhoneNumber(phone);
}

/** The starting choice: none while a choice is required and none was given, else a known value. */
export function initialGenderChoice(initialGender: string | null | undefined, genderRequired: boolean): string {
  const given = initialGender?.trim() ?? '';
  if (genderRequired && given === '') return '';
  const normalised = given.toUpperCase();
  return (GENDERS as readonly string[]).includes(normalised) ? normalised : 'UNSPECIFIED';
}

function GenderOptionButton(props: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={props.selected ? `${styles.gender} ${styles.genderSelected}` : styles.gender}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/**
 * The one form in which users write their profile: photo, name, about, birth
 * date and gender, with the phone shown but not editable. It checks the input
 * and hands the values to its host, which saves them.
 */
export function ProfileForm(props: ProfileFormProps): ReactNode {
  const { phone, showCancel = false, genderRequired = false, onSubmit } = props;
  const navigator = useNavigator();
  const form = useRef<FormHandle>(null);
  const phoneId = useId();
  // Filled once; later changes of the host's values do not reach the fields.
  const [name, setName] = useState(() => props.initialName ?? '');
  const [about, setAbout] = useState(() => props.initialAbout ?? '');
  const [birthDate, setBirthDate] = useState(() => props.initialBirthDate ?? '');
  const [gender, setGender] = useState(() => initialGenderChoice(props.initialGender, genderRequired));
  const [genderError, setGenderError] = useState(false);
  const controller = useController(() => new ProfileFormController());
  const { photo, busy } = controller;

  const chooseGender = (value: string) => {
    setGender(value);
    setGenderError(false);
  };

  const submit = async () => {
    if (controller.busy) return;
    const missingGender = genderRequired && gender === '';
    setGenderError(missingGender);
    const fieldsValid = form.current?.validate() ?? false;
    if (!fieldsValid || missingGender) return;
    const values: ProfileFormValues = {
      name: name.trim(),
      about: about.trim() || null,
      birthDate: birthDate.trim() || null,
      gender,
      avatarBytes: controller.photo,
    };
    await controller.submit(() => onSubmit(values));
  };

  return (
    <div className={styles.form}>
      <button
        type="button"
        className={styles.avatar}
        aria-label={photo ? 'Сменить фото' : 'Выбрать фото'}
        onClick={() => void controller.pickPhoto()}
      >
        {photo ? <UserAvatar localImageBytes={photo} size={AVATAR_SIZE} /> : <UserAvatar size={AVATAR_SIZE} showRing />}
      </button>
      <Form ref={form} className={styles.fields} autoComplete="off">
        <ValidatedTextField
          label="Имя*"
          hint="Имя*"
          keyboardType="text"
          value={name}
          onChange={setName}
          inputFormatters={NAME_FORMATTERS}
          validator={nameValidator}
          checkWhileTyping
        />
        <ValidatedTextField
          label="О себе"
          hint="О себе"
          keyboardType="multiline"
          minLines={2}
          value={about}
          onChange={setAbout}
        />
        <FieldBox label="Номер телефона*" inputId={phoneId} errorId={`${phoneId}-error`} errorText={null}>
          <input id={phoneId} className={styles.phone} value={formattedPhoneNumber(phone)} readOnly tabIndex={-1} />
        </FieldBox>
        <DatePickerTextField value={birthDate} onChange={setBirthDate} validator={(text) => birthDateValidator(text)} />
      </Form>
      <div className={styles.genderGroup} role="group" aria-labelledby={`${phoneId}-gender`}>
        <span id={`${phoneId}-gender`} className={styles.label}>
          {genderRequired ? 'Пол*' : 'Пол'}
        </span>
        <div className={styles.genderRow}>
          <GenderOptionButton label="Мужской" selected={gender === 'MALE'} onTap={() => chooseGender('MALE')} />
          <GenderOptionButton label="Женский" selected={gender === 'FEMALE'} onTap={() => chooseGender('FEMALE')} />
        </div>
        {genderError ? (
          <span className={styles.error} role="alert">
            Выберите пол
          </span>
        ) : null}
      </div>
      {busy ? (
        <div className={styles.busy}>
          <EllipticalProgressIndicator />
        </div>
      ) : (
        <CustomButton label="Сохранить" color={colors.accent} onPress={() => void submit().catch(reportFailure)} />
      )}
      {showCancel ? (
        <button type="button" className={styles.cancel} onClick={() => navigator.pop()}>
          Отменить
        </button>
      ) : null}
    </div>
  );
}

// Hosts catch their own failures; one that still escapes is only recorded.
function reportFailure(error: unknown): void {
  DebugService.log(`⚠️ Сохранение профиля не удалось: ${errorText(error)}`);
}
