import type { ProfileFormValues } from '../../../widgets/forms/profile_form';

export const PROFILE_URL = '/api/personalAccount/profile';

/** What the form hands over on "Сохранить" in the edit page's tests. */
export const EDITED_VALUES: ProfileFormValues = {
  name: 'Анна Петрова',
  about: 'Новое о себе',
  birthDate: '02.06.1991',
  gender: 'FEMALE',
  avatarBytes: null,
};
