/*
 * Replaces device audio in tests by writing each successful step to one shared log. A step whose
 * fault switch is set throws before it logs, so failures leave no entry.
 */
import type { SoundPlayer } from '../audio';

export type { SoundPlayer } from '../audio';

/** What the app did with audio, in order: "mode", "load", "play". */
export const audioLog: string[] = [];
export const audioFaults = { failMode: false, failLoad: false, failPlay: false };

export async function allowPlaybackInSilentMode(): Promise<void> {
  if (audioFaults.failMode) throw new Error('audio mode refused');
  audioLog.push('mode');
}

/**
 * A load fault is thrown straight from this call, while mode and play faults arrive as rejected
 * promises.
 */
export function createSoundPlayer(): SoundPlayer {
  if (audioFaults.failLoad) throw new Error('sound file missing');
  audioLog.push('load');
  return {
    async replay() {
      if (audioFaults.failPlay) throw new Error('playback failed');
      audioLog.push('play');
    },
  };
}

export function playCount(): number {
  return audioLog.filter((entry) => entry === 'play').length;
}

export function resetAudio(): void {
  audioLog.length = 0;
  audioFaults.failMode = false;
  audioFaults.failLoad = false;
  audioFaults.failPlay = false;
}
