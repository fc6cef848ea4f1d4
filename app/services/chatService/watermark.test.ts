/*
 * Checks that the receive watermark is restored from storage and afterwards only moves forward.
 * The watermark lives in module state that outlasts a single test, so cases first load a known
 * value through loadStored and then bump it or make storage fail.
 */
import { memoryStore, resetSecureStorage, storageFaults } from '@/platform/memory/secureStorage';
import { WATERMARK_KEY, bumpLastReceived, getLastReceived, initLastReceivedWatermark } from './watermark';

const T0 = '2026-12-22T10:00:00.000Z';
const T0_MS = Date.parse(T0);

/**
 * Goes through the real initialisation, so the value in memory is replaced too; null stands for
 * nothing stored.
 */
async function loadStored(text: string | null): Promise<void> {
  resetSecureStorage();
  if (text !== null) memoryStore.set(WATERMARK_KEY, text);
  await initLastReceivedWatermark();
}

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('initLastReceivedWatermark', () => {
  it.each([
    [String(T0_MS), T0_MS, T0],
    [null, 0, '(空)'],
    ['letters', 0, '(空)'],
  ])('loads %p as %p', async (stored, expected, logged) => {
    await loadStored(stored);
    expect(getLastReceived()).toBe(expected);
    expect(console.info).toHaveBeenCalledWith('[msg] 恢复接收水位线', logged);
  });

  // A good load comes first, so that keeping the old value can be told apart from falling back to
  // 0.
  it('keeps the watermark when the storage read fails', async () => {
    await loadStored(String(T0_MS));
    storageFaults.failReads = true;
    await initLastReceivedWatermark();
    expect(getLastReceived()).toBe(T0_MS);
    expect(console.warn).toHaveBeenCalledWith('[msg] 水位线读取失败', expect.any(Error));
  });
});

describe('bumpLastReceived', () => {
  beforeEach(() => loadStored(String(T0_MS)));

  it('advances to a later time and stores it', () => {
    bumpLastReceived('2026-12-22T10:00:01.500Z');
    expect(getLastReceived()).toBe(T0_MS + 1500);
    expect(memoryStore.get(WATERMARK_KEY)).toBe(String(T0_MS + 1500));
  });

  // Covers an equal time, one a second earlier, an unparsable text and null. The key is deleted
  // beforehand, so any write would show up as its return.
  it.each([T0, '2026-12-22T09:59:59.000Z', 'not a time', null])('ignores %p and writes nothing', (value) => {
    memoryStore.delete(WATERMARK_KEY);
    bumpLastReceived(value);
    expect(getLastReceived()).toBe(T0_MS);
    expect(memoryStore.has(WATERMARK_KEY)).toBe(false);
  });

  it('advances in memory when the write fails, silently', async () => {
    storageFaults.failWrites = true;
    bumpLastReceived('2026-12-22T10:00:05.000Z');
    // Gives a warning about the rejected write a turn to appear before its absence is checked.
    await Promise.resolve();
    expect(getLastReceived()).toBe(T0_MS + 5000);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
