import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { dialogRoute, Navigator, pageRoute } from './navigator';
import { NavigatorView } from './navigator_view';
import './theme';

it('lets a tap beside the dialog card reach the barrier and a tap on the card reach the card', async () => {
  const navigator = new Navigator({ initialRoute: pageRoute(() => <p>page below</p>) });
  render(
    <div style={{ width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} transitionMs={0} />
    </div>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(dialogRoute(() => <div style={{ width: 200, height: 100 }}>card</div>));
  });

  const card = screen.getByText('card').getBoundingClientRect();
  const centre = document.elementFromPoint(card.left + card.width / 2, card.top + card.height / 2);
  expect(centre?.textContent).toBe('card');
  const beside = document.elementFromPoint(10, 10) as HTMLElement;
  expect(beside.dataset.testid).toBe('modal-barrier');

  await act(async () => beside.click());
  await expect(closed).resolves.toBeUndefined();
  expect(screen.getByText('page below')).toBeVisible();
});

it('hides covered pages from view and from the accessibility tree', () => {
  const navigator = new Navigator({ initialRoute: pageRoute(() => <button type="button">below</button>) });
  render(<NavigatorView navigator={navigator} transitionMs={0} />);
  act(() => void navigator.push(pageRoute(() => <button type="button">above</button>)));
  expect(screen.getByText('below')).not.toBeVisible();
  expect(screen.queryByRole('button', { name: 'below' })).toBeNull();
  expect(screen.getByRole('button', { name: 'above' })).toBeVisible();
});
