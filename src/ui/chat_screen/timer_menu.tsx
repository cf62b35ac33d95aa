// The room's disappearing-messages setting under the chat's header: what both phones agreed,
// this phone's offer while the partner's phone has not answered it, and the menu of choices.
import { useState } from 'react';

export interface DisappearingChoice {
  /** 0 for off. */
  readonly seconds: number;
  readonly label: string;
}

export interface TimerMenuProps {
  choices: readonly DisappearingChoice[];
  /** In force on both phones. */
  seconds: number;
  /** This phone's offer, until the partner's phone agrees. */
  offered?: number | undefined;
  /** False while the room has no secure connection. */
  enabled: boolean;
  onChoose: (seconds: number) => void;
}

export function TimerMenu({ choices, seconds, offered, enabled, onChoose }: TimerMenuProps) {
  const [open, setOpen] = useState(false);
  const label = (value: number) => choices.find((c) => c.seconds === value)?.label ?? '';
  const chosen = offered ?? seconds;
  return (
    <div className="tv-chat-timer" data-testid="chat-disappearing" data-seconds={seconds} data-offered={offered ?? ''}>
      <button type="button" className="tv-chat-timer__toggle" aria-expanded={open} disabled={!enabled} onClick={() => setOpen(!open)}>
        <span aria-hidden="true">⏱ </span>
        Disappearing messages: {label(seconds)}
        {offered !== undefined ? ` (${label(offered)} offered, waiting for partner)` : ''}
      </button>
      {open ? (
        <div className="tv-chat-timer__menu" role="menu" aria-label="Disappearing messages">
          {choices.map((choice) => (
            <button
              key={choice.seconds}
              type="button"
              role="menuitemradio"
              aria-checked={choice.seconds === chosen}
              className="tv-chat-timer__choice"
              onClick={() => {
                setOpen(false);
                onChoose(choice.seconds);
              }}
            >
              {choice.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
