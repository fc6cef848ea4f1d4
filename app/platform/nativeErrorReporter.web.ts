import type { NativeErrorReporter } from './nativeErrorReporter';

export type { JsErrorRecord, NativeErrorReporter } from './nativeErrorReporter';

// A browser has no native part, so script errors stay with the browser's own console.
export function findNativeErrorReporter(): NativeErrorReporter | null {
  return null;
}
