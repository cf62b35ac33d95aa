// While a voice message records: how long it has run, against the two-minute limit.
import { useEffect, useState } from 'react';
import { VOICE_LIMIT_MS } from './voice_recording';

/**
 * Rounds down to whole seconds: 75,400 ms gives 75 s and so "1:15".
 */
const clock = (ms: number) => {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
};

export function RecordingStrip() {
  // The count starts when the strip mounts, so it must be mounted as recording begins and removed
  // when it ends.
  const [started] = useState(() => Date.now());
  const [now, setNow] = useState(started);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  // Capped so that a late tick can't show more than 2:00 or push the bar past 100%.
  const elapsed = Math.min(VOICE_LIMIT_MS, now - started);
  return (
    <div className="tv-chat-recording-strip" role="status" data-testid="recording-strip">
      <span className="tv-chat-recording-strip__dot" aria-hidden="true" />
      <span>
        {clock(elapsed)} / {clock(VOICE_LIMIT_MS)}
      </span>
      <span className="tv-chat-recording-strip__bar" aria-hidden="true">
        <span style={{ width: `${(elapsed / VOICE_LIMIT_MS) * 100}%` }} />
      </span>
    </div>
  );
}
