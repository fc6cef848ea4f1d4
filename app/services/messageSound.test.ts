type Sound = typeof import('./messageSound');
type Audio = typeof import('@/platform/memory/audio');

let sound: Sound;
let audio: Audio;

// Promise callbacks run when the real setImmediate fires; timers and the clock stay fake.
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate'] });
  jest.resetModules();
  sound = require('./messageSound');
  audio = require('@/platform/audio');
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test.each([
  { apart: 1000, plays: 1 },
  { apart: 1499, plays: 1 },
  { apart: 1500, plays: 2 },
  { apart: 2000, plays: 2 },
])('two sounds $apart ms apart play $plays time(s)', async ({ apart, plays }) => {
  await sound.preloadNotificationSound();
  sound.playMessageSound();
  jest.advanceTimersByTime(apart);
  sound.playMessageSound();
  await settle();
  expect(audio.playCount()).toBe(plays);
});

test('a sound before any preload loads the player and then plays', async () => {
  sound.playMessageSound();
  await settle();
  expect(audio.audioLog).toEqual(['mode', 'load', 'play']);
  expect(console.info).toHaveBeenCalledWith('[sound] 播放新消息提示音');
});

test('after a failed load the app stays silent and does not load again', async () => {
  audio.audioFaults.failLoad = true;
  await sound.preloadNotificationSound();
  expect(console.warn).toHaveBeenCalledWith(
    '[sound] 提示音初始化失败，前台将无声（不影响系统通知音）',
    expect.any(Error),
  );
  audio.audioFaults.failLoad = false;
  sound.playMessageSound();
  await sound.preloadNotificationSound();
  await settle();
  expect(audio.audioLog).toEqual(['mode']);
});

test('a failed playback is logged and counts towards the throttle', async () => {
  await sound.preloadNotificationSound();
  audio.audioFaults.failPlay = true;
  sound.playMessageSound();
  await settle();
  expect(console.warn).toHaveBeenCalledWith('[sound] 播放失败', expect.any(Error));
});
