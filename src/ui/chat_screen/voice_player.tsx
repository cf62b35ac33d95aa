// The voice message control inside a bubble: play from the beginning, or pause.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IconButton, useNotice } from '../common';
import { WAV_HEADER_BYTES } from '../wav';
import type { WavPlayer } from './ports';

export interface VoiceMessagePlayerProps {
  /** The decrypted WAV bytes; the player copies them for each play. */
  wavBytes: Uint8Array;
  /**
   * Keep this function's identity stable: a new one disposes the current player and creates
   * another.
   */
  createWavPlayer: () => WavPlayer;
}

/** "0:07" from the header's data size, for the 16 kHz mono 16-bit files this app sends. */
export function voiceDuration(wav: Uint8Array): string | null {
  // Shorter input would make the fixed header reads below run out of range.
  if (wav.length < WAV_HEADER_BYTES) return null;
  // The offset matters because the bytes may be a view into a larger buffer.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
  // Only the plain layout with the data tag at byte 36 is accepted; for anything else the label
  // simply shows no duration.
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(36) !== 'data') return null;
  const bytesPerSecond = view.getUint32(28, true);
  if (bytesPerSecond === 0) return null;
  // Takes the smaller of the declared size and the bytes present, so a header that claims too much
  // can't lengthen the result. At 32,000 bytes per second, 224,000 bytes give 7 s, shown as
  // "0:07".
  const seconds = Math.round(Math.min(view.getUint32(40, true), wav.length - WAV_HEADER_BYTES) / bytesPerSecond);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function VoiceMessagePlayer({ wavBytes, createWavPlayer }: VoiceMessagePlayerProps) {
  const duration = useMemo(() => voiceDuration(wavBytes), [wavBytes]);
  const notice = useNotice();
  const [playing, setPlaying] = useState(false);
  const playerRef = useRef<WavPlayer | null>(null);
  // Guards against late reports: a play or pause may settle after the control has gone.
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const player = createWavPlayer();
    playerRef.current = player;
    const unsubscribe = player.onPlayingChanged((now) => {
      if (shown.current) setPlaying(now);
    });
    return () => {
      // Cleared first, so nothing reported during the teardown below sets state.
      shown.current = false;
      unsubscribe();
      player.dispose();
      playerRef.current = null;
    };
  }, [createWavPlayer]);

  const toggle = async () => {
    const player = playerRef.current;
    if (!player) return;
    try {
      // The playing flag comes from the player's own reports, not from the click, so the button
      // also turns back when playback ends by itself.
      if (playing) await player.pause();
      else await player.playBytes(wavBytes, 'audio/wav');
    } catch (error) {
      if (shown.current) notice.show(`Voice message could not play: ${String(error)}`);
    }
  };

  return (
    <div className="tv-chat-voice">
      <IconButton
        icon={playing ? 'pause' : 'play'}
        tooltip={playing ? 'Pause voice message' : 'Play voice message'}
        className="tv-chat-voice__btn"
        onClick={() => void toggle()}
      />
      <span className="tv-chat-voice__label">Voice message</span>
      {duration ? <span className="tv-chat-voice__duration">{duration}</span> : null}
    </div>
  );
}
