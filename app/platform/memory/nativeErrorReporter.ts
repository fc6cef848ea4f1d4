/*
 * Collects error records and counts first-run signals in one shared object that tests read and
 * steer. The present switch matters at lookup and failing at each report, so a reporter obtained
 * earlier still works after present turns false.
 */
import type { JsErrorRecord, NativeErrorReporter } from '../nativeErrorReporter';

export type { JsErrorRecord, NativeErrorReporter } from '../nativeErrorReporter';

/** A stand-in native reporter that keeps what it is handed; `present` false makes it absent. */
export const memoryErrorReporter = {
  present: true,
  failing: false,
  records: [] as JsErrorRecord[],
  firstRunSignals: 0,
};

const reporter: NativeErrorReporter = {
  reportError(record) {
    // Thrown synchronously and before the push, so a failed report leaves no record.
    if (memoryErrorReporter.failing) throw new Error('native reporter failed');
    memoryErrorReporter.records.push(record);
  },
  reportFirstRunStarted() {
    if (memoryErrorReporter.failing) throw new Error('native reporter failed');
    memoryErrorReporter.firstRunSignals += 1;
  },
};

export function findNativeErrorReporter(): NativeErrorReporter | null {
  return memoryErrorReporter.present ? reporter : null;
}

export function resetNativeErrorReporter(): void {
  memoryErrorReporter.present = true;
  memoryErrorReporter.failing = false;
  memoryErrorReporter.records.length = 0;
  memoryErrorReporter.firstRunSignals = 0;
}
