import { createAudioPlayer, setAudioModeAsync, type AudioSource } from 'expo-audio';

/** A loaded sound that can be started again from its beginning. */
export interface SoundPlayer {
  replay(): Promise<void>;
}

/** Lets the app's sounds play while the phone is switched to silent; nothing records. */
export async function allowPlaybackInSilentMode(): Promise<void> {
  await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false });
}

export function createSoundPlayer(source: AudioSource): SoundPlayer {
  const player = createAudioPlayer(source);
  return {
    async replay() {
      await player.seekTo(0);
      player.play();
    },
  };
}
