import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ScaleDownText } from './scale_down_text';

const LONG = 'Очень длинная подпись, которой тесно';
const SHORT = 'Год';

/** Resolves once the browser has drawn the next frame (its layout and size reports included). */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function Box({ width, text, testId }: { width: number; text: string; testId: string }) {
  return (
    <div style={{ width, fontSize: 16 }}>
      <ScaleDownText text={text} testId={testId} align="center" />
    </div>
  );
}

/** How the label of `testId` sits in its box once drawn. */
function fit(testId: string) {
  const box = screen.getByTestId(testId);
  const label = box.firstElementChild as HTMLElement;
  const outer = box.getBoundingClientRect();
  const drawn = label.getBoundingClientRect();
  return { label, outer, drawn, transform: label.style.transform };
}

beforeEach(async () => {
  await page.viewport(390, 844);
  await document.fonts.ready;
});

describe('ScaleDownText', () => {
  it('fits every label of a frame in one pass: long ones shrink into their boxes, short ones keep their size', async () => {
    render(
      <>
        <Box width={80} text={LONG} testId="narrow" />
        <Box width={120} text={LONG} testId="middle" />
        <Box width={300} text={SHORT} testId="wide" />
      </>,
    );
    // The first layout asks for the label's web font; its arrival changes the labels' widths, which the
    // observer fits again in the frame after. Both frames are awaited so the widths read are final.
    await nextFrame();
    await document.fonts.ready;
    await nextFrame();
    for (const id of ['narrow', 'middle']) {
      const { outer, drawn, transform } = fit(id);
      expect(transform).toMatch(/^scale\(0\.\d+\)$/);
      expect(drawn.left).toBeGreaterThanOrEqual(outer.left - 0.5);
      expect(drawn.right).toBeLessThanOrEqual(outer.right + 0.5);
      // Shrunk to the box, not below it.
      expect(drawn.width).toBeGreaterThan(outer.width - 1);
    }
    expect(fit('wide').transform).toBe('');
  });

  it('fits again when the box or the text changes', async () => {
    let setWidth: (width: number) => void = () => {};
    let setText: (text: string) => void = () => {};
    function Changing() {
      const [width, changeWidth] = useState(80);
      const [text, changeText] = useState(LONG);
      setWidth = changeWidth;
      setText = changeText;
      return <Box width={width} text={text} testId="changing" />;
    }
    render(<Changing />);
    await nextFrame();
    expect(fit('changing').transform).not.toBe('');

    act(() => setWidth(600));
    await nextFrame();
    expect(fit('changing').transform).toBe('');

    act(() => setWidth(100));
    act(() => setText(SHORT));
    await nextFrame();
    expect(fit('changing').transform).toBe('');

    act(() => setText(LONG));
    await nextFrame();
    const { outer, drawn, transform } = fit('changing');
    expect(transform).not.toBe('');
    expect(drawn.right).toBeLessThanOrEqual(outer.right + 0.5);
  });
});
