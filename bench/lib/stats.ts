/** Percentile of a sample by nearest rank; the sample is sorted in place. */
export function percentile(sample: number[], p: number): number {
  if (sample.length === 0) return NaN;
  sample.sort((a, b) => a - b);
  const rank = Math.min(sample.length - 1, Math.max(0, Math.ceil((p / 100) * sample.length) - 1));
  return sample[rank];
}

export const median = (sample: number[]): number => percentile(sample, 50);

/** Median and 99th percentile of a sample of times (the sample is left as it is). */
export const latencySummary = (times: number[]): { medianMs: number; p99Ms: number } => ({
  medianMs: median([...times]),
  p99Ms: percentile([...times], 99),
});

export const round = (value: number, digits = 2): number => Math.round(value * 10 ** digits) / 10 ** digits;

/** Runs `tasks` with at most `limit` in flight. */
export async function inBatches<T>(
  items: T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await task(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
