// The voice message control inside a bubble: play from the beginning, or pause.
import { useEffect, useRef, useState } from 'react';
import { IconButton, useNotice } from '../common';
import type { WavPlayer } from './ports';

export interface VoiceMessagePlayerProps {
  /** The decrypted WAV bytes; the player copies them for each play. */
  wavBytes: Uint8Array;
  createWavPlayer: () => WavPlayer;
}

export function VoiceMessagePlayer({ wavBytes, createWavPlayer }: VoiceMessagePlayerProps) {
  const notice = useNotice();
  const [playing, setPlaying] = useState(false);
  const playerRef = useRef<WavPlayer | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const player = createWavPlayer();
    playerRef.current = player;
    const unsubscribe = player.onPlayingChanged((now) => {
      if (shown.current) setPlaying(now);
    });
    return () => {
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
      if (playing) await player.pause();
      else await player.playBytes(wavBytes, 'audio/wav');
    } catch (error) {
      if (shown.current) notice.show(`Voice message could not play: ${String(error)}`);
    }
  };

  return (
    <div className="tv-voice">
      <IconButton
        icon={playing ? 'pause' : 'play'}
        tooltip={playing ? 'Pause voice message' : 'Play voice message'}
        className="tv-voice__btn"
        onClick={() => void toggle()}
      />
      <span className="tv-voice__label">Voice message</span>
    </div>
  );
}
