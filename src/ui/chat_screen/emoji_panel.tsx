// The strip of 24 emoji above the composer. Its buttons keep the focus where it is, so
// several emoji can be inserted in a row at the remembered caret. The system back closes it,
// as the emoji button does.
import { useSystemBack } from '../common';

export const CHAT_EMOJI: readonly string[] = [
  '\u{1F600}', '\u{1F602}', '\u{1F970}', '\u{1F60D}', '\u{1F618}', '\u{1F60A}',
  '\u{1F609}', '\u{2764}\u{FE0F}', '\u{1F495}', '\u{1F496}', '\u{1F48B}', '\u{1F97A}',
  '\u{1F917}', '\u{1F914}', '\u{1F622}', '\u{1F62D}', '\u{1F60E}', '\u{1F525}',
  '\u{1F389}', '\u{1F44D}', '\u{1F64F}', '\u{2728}', '\u{1F339}', '\u{1F48C}',
];

export interface EmojiPanelProps {
  onPick: (emoji: string) => void;
  onClose: () => void;
}

export function EmojiPanel({ onPick, onClose }: EmojiPanelProps) {
  useSystemBack(onClose);
  return (
    <div className="tv-chat-emoji-panel" role="group" aria-label="Emoji">
      {CHAT_EMOJI.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="tv-chat-emoji-panel__btn"
          title={emoji}
          aria-label={emoji}
          // A press must not move the focus (and on phones reopen the keyboard).
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
