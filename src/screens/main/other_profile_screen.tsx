/*
 * Draws another user's profile purely from its props: the back arrow, one colour mark per
 * connection type, the avatar, the personal rows and the buttons to further screens. It keeps no
 * state and requests no data. The connection types drive both the marks and the decision to offer
 * the wishlist, and they travel on to the wishlist screen together with the user id. Leaving and
 * opening screens both go through the navigator from the surrounding context.
 */
import type { ReactNode } from 'react';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { argb, colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import ringPicture from '../../assets/images/avatar/bg2.svg';
import { formatPhoneNumber } from '../../utils/phone_format';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { mirvokMarkColor } from '../../widgets/forms/mirvok_types';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { Navigation } from '../../widgets/navigation/navigation';
import { InfoRow, ProfileSection } from './profile_parts';
import styles from './profile.module.css';

/**
 * Both screens are obtained by route name, so this module imports neither of them directly.
 */
const OtherQuestionnaireScreen = routeView('other_questionnaire');
const OtherWishlistScreen = routeView('other_wishlist');

/**
 * The creator must supply every value except avatarUrl. An empty birthDate or phone still leaves
 * its labelled row on the page, with nothing at its end.
 */
export interface OtherProfileScreenProps {
  /** The other user's id; passed on to the questionnaire and wishlist screens. */
  userId: string;
  /**
   * Serves as the heading and also goes to the avatar, which shows a letter of it when there is no
   * picture: "Анна" gives "А".
   */
  userName: string;
  /**
   * An empty text leaves the whole paragraph out.
   */
  about: string;
  /** Shown as given. */
  birthDate: string;
  /** Shown by the phone display rule. */
  phone: string;
  avatarUrl?: string | null;
  /** The mirvok types that link the current user to this user. */
  connectionTypes: readonly string[];
}

/** The phone as the profile screens show it; no digits give the empty text. */
export function formattedPhone(phone: string): string {
  // For example, "79161234567" becomes "+7 (916) 123-45-67", and "Не указан" becomes "".
  return formatPhoneNumber(phone);
}

/** Whether the wishlist is offered: not to a user who is only a contact. */
export function showsWishlist(connectionTypes: readonly string[]): boolean {
  // Both conditions are needed: ['CONTACT'] gives false, but ['CONTACT', 'FRIEND'] has length 2
  // and gives true, as does an empty list.
  return !(connectionTypes.length === 1 && connectionTypes[0] === 'CONTACT');
}

/** Another connected user as the screen's creator describes them; it loads nothing itself. */
export function OtherProfileScreen({
  userId,
  userName,
  about,
  birthDate,
  phone,
  avatarUrl,
  connectionTypes,
}: OtherProfileScreenProps): ReactNode {
  const navigator = useNavigator();
  // A mutable copy of the read-only prop. The marks, the wishlist rule and the pushed wishlist
  // screen all use this one array, so they agree on the types of the same render.
  const types = [...connectionTypes];

  // The marks test `length > 0` because React would print a bare 0 as text. Their keys include the
  // index, so a type listed twice still gets two distinct keys. The tab bar receives -1, which
  // matches no tab, since this page is not one of them.
  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <div className={styles.bar}>
          <button type="button" className={styles.barButton} aria-label="Назад" onClick={() => navigator.pop()}>
            <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
          </button>
          {types.length > 0 && (
            <div className={styles.marks} aria-label="Мирвоки">
              {types.map((type, index) => (
                <span
                  key={`${type}-${index}`}
                  className={styles.mark}
                  data-testid="mirvok-mark"
                  data-type={type}
                  style={{ background: argb(mirvokMarkColor(type)) }}
                />
              ))}
            </div>
          )}
        </div>
        <div className={styles.column}>
          <div className={styles.avatarArea}>
            <img className={styles.ring} src={ringPicture} alt="" aria-hidden="true" />
            <div className={styles.avatarBorder}>
              <UserAvatar avatarUrl={avatarUrl} userName={userName} size={90} />
            </div>
          </div>
          <h1 className={styles.name}>{userName}</h1>
          {about && <p className={styles.about}>{about}</p>}
          <ProfileSection title="Личная информация" ruled />
          <InfoRow label="День рождения:" value={birthDate} />
          <InfoRow label="Телефон:" value={formattedPhone(phone)} />
          <ProfileSection title="Предпочтения" />
          <div className={styles.buttons}>
            <CustomButton
              label="Анкета"
              color={colors.accent}
              height={48}
              onPress={() =>
                void navigator.push(
                  pageRoute(() => <OtherQuestionnaireScreen userId={userId} />, { name: 'other_questionnaire' }),
                )
              }
            />
            {showsWishlist(types) && (
              <CustomButton
                label="Хотелки"
                color={colors.accent}
                height={48}
                onPress={() =>
                  void navigator.push(
                    pageRoute(() => <OtherWishlistScreen userId={userId} connectionTypes={types} />, {
                      name: 'other_wishlist',
                    }),
                  )
                }
              />
            )}
          </div>
        </div>
      </div>
      <Navigation currentIndex={-1} />
    </div>
  );
}
