/*
 * Checks that the phone tables agree with each other, then feeds the three resolvers rows of input
 * and expected text. A size listed for a phone wins over the byte count, so many rows use the
 * unlisted name X to reach the arithmetic.
 */
import {
  DEVICE_MODEL_MAP,
  MODEL_MEMORY_GB,
  MODEL_STORAGE_GB,
  resolveModelName,
  resolveTotalMemory,
  resolveTotalStorage,
} from '@/data/deviceModels';

const GB = 1024 ** 3;

test('tables: every code names a phone with a storage size; only iPhones lack a memory size', () => {
  for (const name of DEVICE_MODEL_MAP.values()) expect(MODEL_STORAGE_GB.has(name)).toBe(true);
  const withoutMemory = [...MODEL_STORAGE_GB.keys()].filter((name) => !MODEL_MEMORY_GB.has(name));
  expect(withoutMemory.every((name) => name.startsWith('iPhone'))).toBe(true);
  // At 1024 a known size would switch from GB to TB text.
  expect(Math.max(...MODEL_STORAGE_GB.values())).toBeLessThan(1024);
});

// Lookup is case-sensitive but the iPhone prefix test is not, so els-an00 comes back unchanged
// while iphone10,6 becomes iPhone 10,6.
test.each([
  ['ELS-TN00', '华为 P40 Pro'],
  ['M2012K11AC', '红米 K40'],
  ['Redmi K40', '红米 K40'],
  ['iPhone16,2', 'iPhone 15 Pro Max'],
  ['iPhone14,3', 'iPhone 14,3'],
  ['IPHONE9,1', 'iPhone 9,1'],
  ['iphone10,6', 'iPhone 10,6'],
  ['XYZ-AL00', 'XYZ-AL00'],
  ['els-an00', 'els-an00'],
  ['constructor', 'constructor'],
  ['', '未知'],
  [null, '未知'],
  [undefined, '未知'],
])('resolveModelName(%j) is %j', (code, name) => {
  expect(resolveModelName(code)).toBe(name);
});

// 5 GB lies 1 from both 4 and 6, beyond the 0.9 limit, so it stays as measured; 11.2 lies 0.8 from
// 12 and snaps.
test.each([
  [0, '小米 14 Ultra', '16 GB'],
  [null, '华为 P40', '8 GB'],
  [3 * GB, '华为 Mate 60', '12 GB'],
  [7.4 * GB, 'X', '8 GB'],
  [5 * GB, 'X', '5.0 GB'],
  [3 * GB, 'X', '3.0 GB'],
  [11.2 * GB, 'X', '12 GB'],
  [14 * GB, 'X', '14.0 GB'],
  [3.1 * GB, 'X', '4 GB'],
  [2.25 * GB, 'X', '2.3 GB'],
  [2.05 * GB, 'X', '2.0 GB'],
  [64 * GB, 'X', '64.0 GB'],
  [null, 'X', '未知'],
  [0, 'X', '未知'],
  [-GB, 'X', '未知'],
  [Number.NaN, 'X', '未知'],
  [8 * GB, 'iPhone 15', '8 GB'],
])('resolveTotalMemory(%j bytes, %j) is %j', (bytes, name, text) => {
  expect(resolveTotalMemory(bytes, name)).toBe(text);
});

// The 64 GB size accepts up to 60.8 measured (95 %), so 59.6 fits and 61 moves on to 128.
test.each([
  ['iPhone 15 Pro Max', undefined, '512 GB'],
  ['荣耀 20', 0, '128 GB'],
  ['X', undefined, '未知'],
  ['X', 0, '未知'],
  ['X', 59.6 * GB, '64 GB'],
  ['X', 61 * GB, '128 GB'],
  ['X', 121 * GB, '128 GB'],
  ['X', 243 * GB, '256 GB'],
  ['X', 480 * GB, '512 GB'],
  ['X', 900 * GB, '1 TB'],
  ['X', 1000 * GB, '1 TB 以上'],
])('resolveTotalStorage(%j, %j bytes) is %j', (name, bytes, text) => {
  expect(resolveTotalStorage(name, bytes)).toBe(text);
});
