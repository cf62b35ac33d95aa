/*
 * Checks how an emoji lands in a text field and how the place for it is remembered. An insertion
 * takes the text and the remembered selection and returns both updated, so its result feeds the
 * next insertion. The memory functions decide whether a report from the field replaces the
 * remembered selection or leaves it.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SELECTION,
  insertEmoji,
  rememberFieldSelection,
  rememberSelectionChange,
  type TextSelection,
} from '../../src/ui/emoji_insertion';

/**
 * With one argument this is a caret, a selection whose start and end are equal.
 */
const sel = (start: number, end = start): TextSelection => ({ start, end });

describe('insertEmoji', () => {
  // Offsets count UTF-16 code units: a caret at 5 plus a two-unit emoji gives 7, and replacing 6
  // to 11 gives 6 + 2 = 8. A reversed range (3, 1) deletes nothing and inserts at 3.
  it.each([
    ['caret between two words', 'hello world', sel(5), '😀', 'hello😀 world', 7],
    ['caret at the start', 'abc', sel(0), '🔥', '🔥abc', 2],
    ['caret at the end', 'abc', sel(3), '✨', 'abc✨', 4],
    ['a selected range is replaced', 'hello world', sel(6, 11), '🌹', 'hello 🌹', 8],
    ['empty text', '', EMPTY_SELECTION, '😀', '😀', 2],
    ['remembered caret past the end is clamped', 'ab', sel(10), '😀', 'ab😀', 4],
    ['negative start is clamped to 0', 'ab', sel(-3, 1), '😀', '😀b', 2],
    ['end before start collapses to an insertion', 'abcd', sel(3, 1), '😀', 'abc😀d', 5],
    ['two-code-point emoji with a variation selector', 'ab', sel(1), '❤️', 'a❤️b', 3],
  ])('%s', (_name, text, remembered, emoji, expected, caret) => {
    const out = insertEmoji(text, remembered, emoji);
    expect(out.text).toBe(expected);
    expect(out.selection).toEqual(sel(caret));
  });

  it('puts two emoji tapped in a row at the remembered place, in tapping order', () => {
    let text = 'good night';
    let remembered = sel(4);
    // The right side is evaluated with the old values before either variable is assigned. The
    // caret goes from 4 to 6 to 8.
    for (const emoji of ['😘', '💕']) ({ text, selection: remembered } = insertEmoji(text, remembered, emoji));
    expect(text).toBe('good😘💕 night');
    expect(remembered).toEqual(sel(8));
  });

  it('a range is replaced only by the first emoji; the second follows it', () => {
    let text = 'I am sad';
    let remembered = sel(5, 8);
    // The first emoji replaces 5 to 8 and leaves a caret at 7, so the second has no range left to
    // overwrite.
    for (const emoji of ['😢', '😭']) ({ text, selection: remembered } = insertEmoji(text, remembered, emoji));
    expect(text).toBe('I am 😢😭');
  });
});

describe('selection memory', () => {
  const remembered = sel(3, 5);

  // The remembered (3, 5) differs from each reported selection, so the result shows which of the
  // two was kept.
  it.each([
    ['a valid selection is taken', sel(1, 2), false, sel(1, 2)],
    ['start below 0 keeps the last valid one', { start: -1, end: 2 }, false, remembered],
    ['end below 0 keeps the last valid one', { start: 1, end: -1 }, false, remembered],
    ['no selection at all keeps the last valid one', null, false, remembered],
    ['a partial report keeps the last valid one', { start: 2 }, false, remembered],
    ['while the panel is open the listener keeps it', sel(0), true, remembered],
  ])('listener: %s', (_name, field, panelOpen, expected) => {
    expect(rememberSelectionChange(remembered, field, panelOpen)).toEqual(expected);
  });

  it('taps and edits in the field skip the panel rule', () => {
    expect(rememberFieldSelection(remembered, sel(0))).toEqual(sel(0));
    // Skipping the panel rule does not skip the validity check: negative offsets still keep the
    // old selection.
    expect(rememberFieldSelection(remembered, { start: -1, end: -1 })).toEqual(remembered);
  });
});
