import { allowPlaybackInSilentMode, createSoundPlayer, type SoundPlayer } from '@/platform/audio';
import { log } from '@/services/log';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const MESSAGE_SOUND = require('@/assets/message.mp3');

/** Bursts of arriving messages (a backfill, a poll that finds several) make one sound per this interval. */
export const SOUND_THROTTLE_MS = 1500;

let player: SoundPlayer | null = null;
let loadFailed = false;
let lastStartedAt = 0;
let loading: Promise<void> | null = null;

async function loadPlayer(): Promise<void> {
  try {
    await allowPlaybackInSilentMode();
    player = createSoundPlayer(MESSAGE_SOUND);
    log('sound').info('提示音播放器已预加载');
  } catch (error) {
    // A failed load is final for the process; system notifications keep their own sound.
    loadFailed = true;
    log('sound').warn('提示音初始化失败，前台将无声（不影响系统通知音）', error);
  }
}

/** Loads the message sound once per process; overlapping calls share one load. Never fails. */
export function preloadNotificationSound(): Promise<void> {
  if (player || loadFailed) return Promise.resolve();
  if (!loading) {
    loading = loadPlayer().finally(() => {
      loading = null;
    });
  }
  return loading;
}

/** Plays the message sound, at most once per throttle interval. Callers check the sound preference. */
export function playMessageSound(): void {
  const current = player;
  if (!current) {
    if (loadFailed) return;
    void preloadNotificationSound().then(() => {
      if (player) playMessageSound();
    });
    return;
  }
  const now = Date.now();
  if (now - lastStartedAt < SOUND_THROTTLE_MS) return;
  lastStartedAt = now;
  current.replay().then(
    () => log('sound').info('播放新消息提示音'),
    (error: unknown) => log('sound').warn('播放失败', error),
  );
}
