import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AnimatedHeight } from './animated_height';

/** Resolves once the browser has drawn the next frame (its layout and size reports included). */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let grow: () => void = () => {};

function Card() {
  const [lines, setLines] = useState(1);
  grow = () => setLines(3);
  return (
    <AnimatedHeight durationMs={220}>
      {Array.from({ length: lines }, (_, i) => (
        <div key={i} style={{ height: 20 }} />
      ))}
    </AnimatedHeight>
  );
}

const outer = () => screen.getByTestId('card').firstElementChild as HTMLElement;

describe('AnimatedHeight', () => {
  it('follows its content in the first frame, takes its height after it, and animates a change from then on', async () => {
    render(
      <div data-testid="card">
        <Card />
      </div>,
    );
    // The first frame's layout is the only one before its paint: no height is set in it.
    const inFirstFrame = await new Promise<string>((resolve) =>
      requestAnimationFrame(() =>
        new ResizeObserver((_, o) => (o.disconnect(), resolve(outer().style.height))).observe(outer()),
      ),
    );
    expect(inFirstFrame).toBe('');
    expect(outer().getBoundingClientRect().height).toBe(20);

    await expect.poll(() => outer().style.height).toBe('20px');

    await act(async () => grow());
    // The content has grown; the box starts from its old height and moves to the new one.
    expect(outer().getBoundingClientRect().height).toBe(20);
    await nextFrame();
    await expect.poll(() => outer().style.height).toBe('60px');
    await expect.poll(() => outer().getBoundingClientRect().height).toBe(60);
  });
});
