import { Asset } from 'expo-asset';
import type { AudioSource } from 'expo-audio';
import type { SoundPlayer } from './audio';

export type { SoundPlayer } from './audio';

// A page element plays the sound, so that the browser's answer to play() reaches the caller: a page nobody
// has clicked yet refuses to play, and that refusal must arrive as a failure rather than an uncaught error.

/** Browsers have no silent switch to override. */
export async function allowPlaybackInSilentMode(): Promise<void> {}

function sourceUri(source: AudioSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') return source.uri;
  throw new Error('message sound has no address');
}

export function createSoundPlayer(source: AudioSource): SoundPlayer {
  const element = new Audio(sourceUri(source));
  element.preload = 'auto';
  return {
    async replay() {
      element.currentTime = 0;
      await element.play();
    },
  };
}
