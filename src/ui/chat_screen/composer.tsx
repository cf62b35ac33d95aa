// The composer bar: image, emoji, the text field, microphone and send. The field grows with
// the lines of its text up to five, then scrolls inside itself, so what is typed stays in
// view. The screen owns the text and the remembered selection; this bar reports what the
// field does.
import { useLayoutEffect, type RefObject } from 'react';
import { Icon, IconButton, Spinner } from '../common';
import type { TextSelection } from '../emoji_insertion';

export interface ComposerProps {
  text: string;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  busy: boolean;
  recording: boolean;
  panelOpen: boolean;
  /** An edit of the text, with the field's selection after it. */
  onEdit: (text: string, selection: Partial<TextSelection>) => void;
  /** The field's selection: `fromListener` for selection-change events, false for taps. */
  onSelection: (selection: Partial<TextSelection>, fromListener: boolean) => void;
  onToggleEmoji: () => void;
  onPickImage: () => void;
  onMic: () => void;
  onSend: () => void;
}

function selectionOf(input: HTMLTextAreaElement): Partial<TextSelection> {
  return { start: input.selectionStart ?? -1, end: input.selectionEnd ?? -1 };
}

/** As tall as its text's lines; the style sheet's max-height caps it, and it scrolls beyond. */
function fitHeight(field: HTMLTextAreaElement): void {
  // Measuring at one line's height loses the scroll position: it is put back, and typing at
  // the end (the usual case) keeps the last line in view.
  const top = field.scrollTop;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
  field.scrollTop = field.selectionEnd === field.value.length ? field.scrollHeight : top;
}

export function Composer(props: ComposerProps) {
  const { text, inputRef, busy, recording, panelOpen } = props;
  const hint = recording ? 'Recording voice message...' : 'Encrypted message...';

  useLayoutEffect(() => {
    if (inputRef.current) fitHeight(inputRef.current);
  }, [text, hint, inputRef]);

  // A turned phone or a resized window wraps the text anew.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field || typeof ResizeObserver !== 'function') return;
    let width = field.clientWidth;
    const observer = new ResizeObserver(() => {
      if (field.clientWidth === width) return;
      width = field.clientWidth;
      fitHeight(field);
    });
    observer.observe(field);
    return () => observer.disconnect();
  }, [inputRef]);

  return (
    <div className="tv-chat-composer">
      <IconButton icon="image" tooltip="Add image" disabled={busy} onClick={props.onPickImage} />
      <IconButton icon="emoji" tooltip="Insert emoji" pressed={panelOpen} onClick={props.onToggleEmoji} />
      <textarea
        ref={inputRef}
        className="tv-chat-composer__input"
        rows={1}
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="sentences"
        spellCheck={false}
        enterKeyHint="send"
        onChange={(e) => props.onEdit(e.target.value, selectionOf(e.target))}
        onSelect={(e) => props.onSelection(selectionOf(e.currentTarget), true)}
        onPointerUp={(e) => props.onSelection(selectionOf(e.currentTarget), false)}
        onKeyDown={(e) => {
          // Enter (the keyboard's send key) sends; Shift+Enter starts a new line. isComposing:
          // Enter that confirms an IME composition is not a send.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            props.onSend();
          }
        }}
      />
      <IconButton
        icon={recording ? 'stop' : 'mic'}
        tooltip={recording ? 'Stop and send voice message' : 'Record voice message'}
        color={recording ? 'var(--tv-chat-danger)' : undefined}
        className={recording ? 'tv-chat-composer__mic--recording' : undefined}
        disabled={busy}
        onClick={props.onMic}
      />
      <button
        type="button"
        className="tv-icon-btn tv-chat-composer__send"
        aria-label="Send message"
        title="Send message"
        aria-busy={busy || undefined}
        disabled={busy}
        // Keeps the focus (and the phone's keyboard) in the field.
        onPointerDown={(e) => e.preventDefault()}
        onClick={props.onSend}
      >
        {busy ? <Spinner size="small" label="Sending" /> : <Icon name="send" />}
      </button>
    </div>
  );
}
