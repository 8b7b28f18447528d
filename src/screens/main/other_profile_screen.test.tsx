/*
 * Renders another user's profile inside the navigator harness and checks its texts, colour marks,
 * wishlist button and the routes its buttons push or pop. The tests share one set of default props
 * and override only what a case needs, so changing a default can break several expectations.
 * Navigation is judged by the list of route names, with '/' at the bottom as the harness's own
 * page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { OtherProfileScreen, type OtherProfileScreenProps } from './other_profile_screen';

function renderOther(props: Partial<OtherProfileScreenProps> = {}) {
  return renderInNavigator(() => (
    <OtherProfileScreen
      userId="7"
      userName="Анна"
      about="Люблю горы"
      birthDate="01.05.1990"
      phone="79161234567"
      avatarUrl={null}
      connectionTypes={['FRIEND']}
      {...props}
    />
  ));
}

/**
 * Relies on InfoRow putting the value element directly after its label; an element between them
 * would be read instead of the value.
 */
const valueOf = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * An absent mark gives an empty list instead of an error, which the case without types depends on.
 */
const marks = () => screen.queryAllByTestId('mirvok-mark').map((mark) => mark.style.background);

describe('OtherProfileScreen', () => {
  it('shows the values it was given, the phone by the display rule', () => {
    renderOther();
    expect(screen.getByRole('heading', { name: 'Анна' })).toBeInTheDocument();
    expect(screen.getByText('Люблю горы')).toBeInTheDocument();
    expect(valueOf('День рождения:')).toBe('01.05.1990');
    expect(valueOf('Телефон:')).toBe('+7 (916) 123-45-67');
    // No avatar URL: the letter disc of the name.
    expect(screen.getByText('А')).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Разделы' }).querySelector('[aria-current]')).toBeNull();
  });

  it('shows the empty text for a phone without digits', () => {
    renderOther({ phone: 'Не указан' });
    expect(valueOf('Телефон:')).toBe('');
  });

  // Colours are expected in the order of the types. FRIEND and RELATIONSHIP share one colour,
  // while CONTACT and OTHER are both black.
  it.each([
    [
      ['FAMILY', 'RELATIONSHIP'],
      ['rgb(112, 219, 148)', 'rgb(197, 75, 140)'],
    ],
    [
      ['FRIEND', 'CONTACT', 'OTHER'],
      ['rgb(197, 75, 140)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)'],
    ],
    [[], []],
  ])('marks the types %j with %j', (types, colours) => {
    renderOther({ connectionTypes: types });
    expect(marks()).toEqual(colours);
  });

  // CONTACT hides the button only when it stands alone; an empty list still shows it.
  it.each([
    [['CONTACT'], false],
    [['CONTACT', 'FRIEND'], true],
    [['FRIEND'], true],
    [[], true],
  ])('with the types %j offers the wishlist: %s', (types, shown) => {
    renderOther({ connectionTypes: types });
    expect(screen.queryByRole('button', { name: 'Хотелки' }) !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'Анкета' })).toBeInTheDocument();
  });

  it.each([
    ['Анкета', 'other_questionnaire'],
    ['Хотелки', 'other_wishlist'],
  ])('"%s" opens its screen above the profile', async (name, route) => {
    const { navigator } = renderOther();
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', route]);
  });

  it('closes on the back arrow', async () => {
    // The profile is pushed above a plain page, so that the pop has a route to return to.
    const { navigator } = renderInNavigator(() => <p>главная</p>);
    await act(
      async () =>
        void navigator.push(
          pageRoute(
            () => <OtherProfileScreen userId="7" userName="Анна" about="" birthDate="" phone="" connectionTypes={[]} />,
            { name: 'other_profile' },
          ),
        ),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Назад' })));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
  });
});
