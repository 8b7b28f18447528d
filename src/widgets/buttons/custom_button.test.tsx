/*
 * Tests the filled button's tap, its styling and the shrinking of a label that is too wide. The
 * sizes are supplied by hand: a replacement ResizeObserver records what is observed, layout fakes
 * the widths, and reportSizes then fires the recorded callbacks. A scaling test therefore has to
 * call layout, render and reportSizes in that order.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ButtonVariant, CustomButton } from './custom_button';

// An observer that reports, when told, every element it watches, as a browser does after the
// first layout of newly observed elements.
const observed = new Map<Element, ResizeObserverCallback>();
// Observing only records the element with its callback; no callback fires until reportSizes runs.
globalThis.ResizeObserver = class {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    observed.set(target, this.callback);
  }
  unobserve(target: Element): void {
    observed.delete(target);
  }
  disconnect(): void {}
};
function reportSizes() {
  const byCallback = new Map<ResizeObserverCallback, Element[]>();
  // Targets are grouped so that an observer watching both button and label gets one call with both
  // entries.
  for (const [target, callback] of observed) byCallback.set(callback, [...(byCallback.get(callback) ?? []), target]);
  // The callbacks may set React state, so act applies the resulting render before the assertions
  // read the DOM.
  act(() => {
    for (const [callback, targets] of byCallback) {
      callback(
        targets.map((target) => ({ target }) as ResizeObserverEntry),
        {} as ResizeObserver,
      );
    }
  });
}

/** Lays out the label at `labelWidth` inside a button offering `buttonWidth` (padding included). */
function layout(buttonWidth: number, labelWidth: number) {
  // Ordinary functions rather than arrows, because the getter sits on the shared prototype and
  // needs `this` to tell the button from the label.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.tagName === 'BUTTON' ? buttonWidth : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.tagName === 'SPAN' ? labelWidth : 0;
  });
}

describe('CustomButton', () => {
  it('runs its action on a tap and draws the given fill, height and corners', async () => {
    const onPress = vi.fn();
    render(<CustomButton label="Войти" color={0xffc54b8c} onPress={onPress} height={48} radius={10} />);
    const button = screen.getByRole('button', { name: 'Войти' });
    expect(button).toHaveStyle({ background: '#C54B8C', height: '48px', borderRadius: '10px' });
    expect(button).toHaveAttribute('data-variant', ButtonVariant.legacy);
    expect(screen.getByText('Войти')).toHaveStyle({ color: '#FFFFFF', fontSize: '16px', whiteSpace: 'nowrap' });
    await userEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Padding takes 16 px on each side: 232 − 32 leaves 200 px, and 200 / 400 gives 0.5. With 332
  // px, 300 remain, so a 300 px label just fits and a 100 px one is not enlarged; neither gets a
  // transform.
  it.each([
    { buttonWidth: 232, labelWidth: 400, scale: 0.5 },
    { buttonWidth: 332, labelWidth: 300, scale: null },
    { buttonWidth: 332, labelWidth: 100, scale: null },
  ])(
    'keeps a $labelWidth px label on one line in $buttonWidth px, scaled by $scale',
    ({ buttonWidth, labelWidth, scale }) => {
      layout(buttonWidth, labelWidth);
      render(<CustomButton label="Очень длинная подпись кнопки" color="#C8C8C8" onPress={() => {}} />);
      reportSizes();
      const label = screen.getByText('Очень длинная подпись кнопки');
      expect(label).toHaveStyle({ whiteSpace: 'nowrap' });
      expect(label.style.transform).toBe(scale === null ? '' : `scale(${scale})`);
    },
  );

  it('keeps the caller’s label style over the defaults but never lets it wrap', () => {
    render(
      <CustomButton
        label="Далее"
        color="#000"
        onPress={() => {}}
        labelStyle={{ color: '#C54B8C', fontSize: 14, whiteSpace: 'normal' }}
      />,
    );
    expect(screen.getByText('Далее')).toHaveStyle({ color: '#C54B8C', fontSize: '14px', whiteSpace: 'nowrap' });
  });
});
