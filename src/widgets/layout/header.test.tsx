/*
 * Checks the title bar at two levels. Plain renders show how the props decide the title's margins,
 * its colour and what stands on the left. The back arrow acts on the navigator of the route around
 * it, so those tests mount the header in a navigator harness and read the length of the route
 * stack after a click.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Header } from './header';

describe('Header', () => {
  // One side view is enough to widen both margins: with only a trailing view the left margin is
  // 60px too, though nothing stands there.
  it.each([
    { name: 'a title only', props: {}, margin: '24px' },
    { name: 'a back arrow', props: { showBackArrow: true }, margin: '60px' },
    { name: 'a trailing view', props: { trailing: <span>⋯</span> }, margin: '60px' },
    { name: 'a leading row', props: { leading: <span>◀</span> }, margin: '60px' },
  ])('keeps equal title margins of $margin with $name', ({ props, margin }) => {
    render(<Header title="Профиль" {...props} />);
    expect(screen.getByRole('heading', { name: 'Профиль' })).toHaveStyle({ marginLeft: margin, marginRight: margin });
  });

  it('draws the title in the accent unless given a colour', () => {
    const { rerender } = render(<Header title="Профиль" />);
    expect(screen.getByRole('heading')).toHaveStyle({ color: '#C54B8C' });
    // The number is ARGB: the leading ff is the alpha, and the remaining zeros give #000000.
    rerender(<Header title="Профиль" titleColor={0xff000000} />);
    expect(screen.getByRole('heading')).toHaveStyle({ color: '#000000' });
  });

  it('puts the leading row in place of the back arrow', () => {
    render(<Header title="Профиль" showBackArrow leading={<span>своё</span>} />);
    expect(screen.getByText('своё')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
  });

  it('runs the given back action instead of closing the route', async () => {
    const onBack = vi.fn();
    const { navigator } = renderInNavigator(() => <p>home</p>);
    // The promise from `push` settles when the route closes, so it is dropped with `void`;
    // returning it would make `act` wait for a close that never comes here.
    act(() => void navigator.push(pageRoute(() => <Header title="Детали" showBackArrow onBack={onBack} />)));
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Home and the pushed route are both still there, since `onBack` replaces the pop.
    expect(navigator.routes).toHaveLength(2);
  });

  it('closes its route without a back action, and does nothing on the first route', async () => {
    const { navigator } = renderInNavigator(() => <Header title="Главная" showBackArrow />);
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(navigator.routes).toHaveLength(1);

    let popped!: Promise<unknown>;
    act(() => void (popped = navigator.push(pageRoute(() => <Header title="Детали" showBackArrow />))));
    // Both routes can have a "Назад" button in the document; the last one belongs to the route
    // pushed on top.
    const backs = screen.getAllByRole('button', { name: 'Назад' });
    await userEvent.click(backs[backs.length - 1]);
    expect(navigator.routes).toHaveLength(1);
    // The header pops without a result, so whoever awaited the push gets undefined.
    await expect(popped).resolves.toBeUndefined();
  });
});
