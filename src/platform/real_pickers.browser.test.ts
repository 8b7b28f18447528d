/*
 * Drives the date and time pickers in a real page, with `showPicker` replaced so that no dialog
 * opens. A test starts a picker, finds its hidden input in the document, answers through it and
 * checks the promise. The pickers share one open slot, so starting another ends the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inputPickers } from './real_pickers';

const pickerInput = () => document.querySelector<HTMLInputElement>('input[data-platform-picker]');

/** The user's answer in the open picker, as the browser reports it. */
function answer(value: string) {
  const input = pickerInput();
  if (!input) throw new Error('No picker input');
  input.value = value;
  // Setting a value from script fires no event, and the picker settles on `change`.
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('the platform date and time pickers', () => {
  it("opens a date input's picker on the day, limited to the range, and answers the chosen day", async () => {
    const shown = vi.spyOn(HTMLInputElement.prototype, 'showPicker').mockImplementation(() => {});
    const picked = inputPickers.pickDate(new Date(2025, 2, 5, 13, 30), new Date(1900, 0, 1), new Date(2100, 0, 1));
    // No await is needed: `pickDate` runs up to its first await at once, and the input is in the
    // page by then.
    const input = pickerInput();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(input).toMatchObject({ type: 'date', value: '2025-03-05', min: '1900-01-01', max: '2100-01-01' });
    // The computed form of #c54b8c.
    expect(getComputedStyle(input!).accentColor).toBe('rgb(197, 75, 140)');
    answer('1999-12-31');
    expect(await picked).toEqual(new Date(1999, 11, 31));
    expect(pickerInput()).toBeNull();
  });

  it('answers nothing for a cleared picker, one that cannot open and one left open when the next opens', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'showPicker').mockImplementation(() => {});
    const cleared = inputPickers.pickDate(new Date(2025, 2, 5), new Date(1900, 0, 1), new Date(2100, 0, 1));
    // An empty value is what the browser's "Clear" leaves.
    answer('');
    expect(await cleared).toBeUndefined();

    const leftOpen = inputPickers.pickTime({ hour: 9, minute: 5 });
    expect(pickerInput()).toMatchObject({ type: 'time', value: '09:05' });
    const next = inputPickers.pickTime({ hour: 0, minute: 0 });
    // Settled by the second `pickTime`, without any answer to the first.
    expect(await leftOpen).toBeUndefined();
    expect(document.querySelectorAll('input[data-platform-picker]')).toHaveLength(1);
    answer('19:30');
    expect(await next).toEqual({ hour: 19, minute: 30 });

    vi.spyOn(HTMLInputElement.prototype, 'showPicker').mockImplementation(() => {
      // Browsers throw this when `showPicker` is called without a user gesture.
      throw new DOMException('no activation', 'NotAllowedError');
    });
    expect(await inputPickers.pickTime({ hour: 1, minute: 0 })).toBeUndefined();
    expect(pickerInput()).toBeNull();
  });
});
