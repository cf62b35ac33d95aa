// Where an emoji lands in the composer. Opening the emoji panel takes the focus (and on phones
// the selection) from the text field, so the composer remembers the last valid selection and
// inserts there. Offsets are UTF-16 code units, the units of the field's selection.

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export const EMPTY_SELECTION: TextSelection = { start: 0, end: 0 };

/** A field reports -1 (or nothing) while it has no selection; only real offsets are kept. */
function isValid(selection: Partial<TextSelection> | null | undefined): selection is TextSelection {
  return (
    selection != null &&
    typeof selection.start === 'number' &&
    typeof selection.end === 'number' &&
    selection.start >= 0 &&
    selection.end >= 0
  );
}

/** Taps into the field and edits of its text: take the field's selection when it is valid. */
export function rememberFieldSelection(
  remembered: TextSelection,
  field: Partial<TextSelection> | null | undefined,
): TextSelection {
  return isValid(field) ? { start: field.start, end: field.end } : remembered;
}

/**
 * The listener on every change of the field's text or selection. While the panel is open the
 * field may report the caret moving (focus loss), which must not overwrite the place the user
 * was typing at.
 */
export function rememberSelectionChange(
  remembered: TextSelection,
  field: Partial<TextSelection> | null | undefined,
  panelOpen: boolean,
): TextSelection {
  return panelOpen ? remembered : rememberFieldSelection(remembered, field);
}

export interface EmojiInsertion {
  readonly text: string;
  /** The caret after the emoji, also the new remembered selection (start = end). */
  readonly selection: TextSelection;
}

/** Replaces the remembered range (clamped to the text) by the emoji; the caret follows it. */
export function insertEmoji(text: string, remembered: TextSelection, emoji: string): EmojiInsertion {
  const n = text.length;
  const start = Math.min(Math.max(remembered.start, 0), n);
  const end = Math.min(Math.max(remembered.end, start), n);
  const caret = start + emoji.length;
  return {
    text: text.slice(0, start) + emoji + text.slice(end),
    selection: { start: caret, end: caret },
  };
}
