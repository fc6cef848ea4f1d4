/** Marketing names and sizes of known phones, and the texts the device diagnosis shows. */

/** Marketing name, the model codes the platform reports for it, memory GB (none for iPhones), storage GB. */
type ModelRow = readonly [name: string, codes: readonly string[], memoryGb: number | null, storageGb: number];

const MODEL_ROWS: readonly ModelRow[] = [
  ['华为 P40 Pro', ['ELS-AN00', 'ELS-TN00'], 8, 256],
  ['华为 P40', ['ANA-AN00'], 8, 128],
  ['华为 P30 Pro', ['VOG-AL00', 'VOG-AL10'], 8, 128],
  ['华为 Mate 20 Pro', ['LYA-AL00'], 8, 128],
  ['华为 Mate 30', ['TAS-AL00'], 8, 128],
  ['华为 Mate 30 Pro', ['LIO-AL00'], 8, 256],
  ['华为 Mate 40', ['OCE-AN10'], 8, 256],
  ['华为 Mate 40 Pro', ['NOH-AN00'], 8, 256],
  ['华为 Mate Xs 2', ['ALT-AL10'], 8, 512],
  ['华为 nova 8', ['JER-AL10'], 8, 128],
  ['华为 nova 7', ['CDY-AN90'], 8, 128],
  ['华为畅享 20 Pro', ['SP200'], 8, 128],
  ['华为 Mate 50', ['MFNA-AN00'], 8, 256],
  ['华为 Mate 60 Pro', ['ALN-AL00'], 12, 512],
  ['华为 Mate 60', ['BRA-AL00'], 12, 256],
  ['荣耀 20', ['BMH-AN10'], 6, 128],
  ['荣耀 30', ['ELZ-AN00'], 8, 128],
  ['荣耀 X10', ['DVC-AN20'], 8, 128],
  ['荣耀 Magic3', ['MAG-AN00'], 8, 256],
  ['荣耀 Magic4 Pro', ['FIA-AL00'], 12, 256],
  ['荣耀 60', ['ANY-AN00'], 8, 256],
  ['荣耀 70', ['REP-AN00'], 8, 256],
  ['荣耀 X40', ['ELI-AN00'], 8, 256],
  ['荣耀 Magic5', ['MAA-AN00'], 12, 256],
  ['小米 11', ['M2011J18C'], 8, 256],
  ['小米 11X', ['M2102J2SC'], 8, 128],
  ['小米 11T', ['21091116C'], 8, 128],
  ['小米 12', ['M1203J32C'], 8, 256],
  ['小米 12 Pro', ['2201123C'], 12, 256],
  ['小米 13', ['2210132C'], 12, 256],
  ['小米 13 Pro', ['2211133C'], 12, 512],
  ['小米 14 Pro', ['23127PN0CC'], 16, 512],
  ['小米 14 Ultra', ['24031PN0DC'], 16, 512],
  ['小米 10', ['Mi 10'], 8, 128],
  ['红米 K30', ['Redmi K30'], 6, 128],
  ['红米 K40', ['Redmi K40', 'M2012K11AC'], 8, 128],
  ['红米 K50', ['2112123C'], 12, 256],
  ['红米 K60', ['23013RK75C'], 12, 256],
  ['红米 K80', ['24129PN74C'], 16, 512],
  ['红米 Note 9 Pro', ['Redmi Note 9 Pro'], 8, 128],
  ['红米 Note 9', ['M2007J22C'], 8, 128],
  ['红米 Note 12 Turbo', ['2307RN83C'], 16, 512],
  ['OPPO A9', ['PBEM00'], 8, 128],
  ['OPPO Reno3 Pro', ['PEAM00'], 8, 256],
  ['OPPO Reno3', ['PACM00'], 8, 128],
  ['OPPO Reno6', ['PGKM10'], 8, 256],
  ['OPPO Reno7', ['PFDM00'], 8, 256],
  ['OPPO Reno8', ['PHM110'], 8, 256],
  ['OPPO Find X5', ['PKB110'], 12, 256],
  ['OPPO A1 Pro', ['PHY110'], 8, 256],
  ['OPPO A57', ['PFTM20'], 8, 128],
  ['一加 7', ['HD1900'], 8, 256],
  ['一加 7 Pro', ['HD1910'], 12, 256],
  ['一加 9 Pro', ['LE2100'], 12, 256],
  ['一加 10 Pro', ['NE2210'], 12, 256],
  ['一加 Ace', ['CPH2449'], 12, 256],
  ['一加 12', ['PJX110'], 16, 512],
  ['realme Q2', ['RMX2111'], 8, 128],
  ['realme GT Neo2', ['RMX3092'], 12, 256],
  ['realme GT Neo3', ['RMX3366'], 12, 256],
  ['realme GT5', ['RMX3706'], 16, 512],
  ['vivo S7', ['V2031GA'], 8, 256],
  ['vivo S12', ['V2145A'], 12, 256],
  ['vivo X90', ['V2217A'], 12, 256],
  ['vivo X100', ['V2324A'], 16, 512],
  ['iQOO 8', ['V2164A'], 12, 256],
  ['iQOO Neo6', ['V2203A'], 12, 256],
  ['iQOO 11', ['V2241A'], 16, 512],
  ['iQOO Neo9', ['V2309A'], 16, 512],
  ['三星 S20+', ['SM-G9860'], 12, 128],
  ['三星 S20 Ultra', ['SM-G9880'], 16, 128],
  ['三星 S21', ['SM-G9910'], 8, 256],
  ['三星 S22', ['SM-S9010'], 8, 256],
  ['三星 S23 Ultra', ['SM-S9180'], 12, 256],
  ['三星 S24+', ['SM-S9260'], 12, 256],
  ['三星 A53', ['SM-A5360'], 8, 128],
  ['iPhone 12', ['iPhone13,2'], null, 128],
  ['iPhone 13', ['iPhone14,5'], null, 128],
  ['iPhone 13 Pro', ['iPhone14,2'], null, 256],
  ['iPhone 14 Pro', ['iPhone15,2'], null, 256],
  ['iPhone 15', ['iPhone15,4'], null, 256],
  ['iPhone 15 Pro', ['iPhone16,1'], null, 256],
  ['iPhone 15 Pro Max', ['iPhone16,2'], null, 512],
];

/** Model code (case-sensitive, as reported) to marketing name. */
export const DEVICE_MODEL_MAP: ReadonlyMap<string, string> = new Map(
  MODEL_ROWS.flatMap(([name, codes]) => codes.map((code) => [code, name] as const)),
);

/** Marketing name to memory size in GB. */
export const MODEL_MEMORY_GB: ReadonlyMap<string, number> = new Map(
  MODEL_ROWS.flatMap(([name, , memoryGb]) => (memoryGb === null ? [] : [[name, memoryGb] as const])),
);

/** Marketing name to storage size in GB. */
export const MODEL_STORAGE_GB: ReadonlyMap<string, number> = new Map(
  MODEL_ROWS.map(([name, , , storageGb]) => [name, storageGb] as const),
);

export const MEMORY_SIZES_GB: readonly number[] = [4, 6, 8, 12, 16, 24, 32];
export const STORAGE_SIZES_GB: readonly number[] = [64, 128, 256, 512, 1024];

export const UNKNOWN_TEXT = '未知';

const BYTES_PER_GB = 1024 * 1024 * 1024;
const GB_PER_TB = 1024;
const IPHONE_PREFIX = 'IPHONE';
const IPHONE_DISPLAY_PREFIX = 'iPhone ';
/** Farther than this from every standard size, the memory is shown as measured. */
const MEMORY_SNAP_LIMIT_GB = 0.9;
/** Formatted storage reads smaller than its nominal size; up to 95 % of a size still counts as it. */
const STORAGE_USABLE_SHARE = 0.95;

function sizeInGb(bytes: number | null | undefined): number | null {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return null;
  return bytes / BYTES_PER_GB;
}

function storageText(sizeGb: number): string {
  return sizeGb >= GB_PER_TB ? `${sizeGb / GB_PER_TB} TB` : `${sizeGb} GB`;
}

/** The marketing name of a model code, an iPhone code made readable, or the code itself. */
export function resolveModelName(code: string | null | undefined): string {
  if (!code) return UNKNOWN_TEXT;
  const known = DEVICE_MODEL_MAP.get(code);
  if (known !== undefined) return known;
  if (code.toUpperCase().startsWith(IPHONE_PREFIX)) return IPHONE_DISPLAY_PREFIX + code.slice(IPHONE_PREFIX.length);
  return code;
}

/** The memory text: the known size of the phone, else the nearest standard size of the byte count. */
export function resolveTotalMemory(bytes: number | null | undefined, name: string): string {
  const known = MODEL_MEMORY_GB.get(name);
  if (known !== undefined) return `${known} GB`;
  const measured = sizeInGb(bytes);
  if (measured === null) return UNKNOWN_TEXT;
  // Walk in order and replace only on a strictly smaller distance, so a tie keeps the smaller size.
  let nearest = MEMORY_SIZES_GB[0];
  for (const size of MEMORY_SIZES_GB) {
    if (Math.abs(size - measured) < Math.abs(nearest - measured)) nearest = size;
  }
  // toFixed rounds the exact binary value, half up.
  if (Math.abs(nearest - measured) > MEMORY_SNAP_LIMIT_GB) return `${measured.toFixed(1)} GB`;
  return `${nearest} GB`;
}

/** The storage text: the known size of the phone, else the smallest standard size the byte count fits. */
export function resolveTotalStorage(name: string, bytes?: number | null): string {
  const known = MODEL_STORAGE_GB.get(name);
  if (known !== undefined) return storageText(known);
  const measured = sizeInGb(bytes);
  if (measured === null) return UNKNOWN_TEXT;
  const fitting = STORAGE_SIZES_GB.find((size) => measured <= size * STORAGE_USABLE_SHARE);
  if (fitting === undefined) return '1 TB 以上';
  return storageText(fitting);
}
