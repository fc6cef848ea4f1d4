import { NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';

/** One script error as the app's native error reporter takes it. */
export interface JsErrorRecord {
  version: number;
  kind: 'react_component' | 'console' | 'unhandled_rejection' | 'runtime';
  source: string;
  message: string;
  stack: string | null;
  componentStack: string | null;
  isFatal: boolean;
  isComponentError: boolean;
}

/** The two calls the app makes of its native error reporter. */
export interface NativeErrorReporter {
  reportError(record: JsErrorRecord): unknown;
  reportFirstRunStarted(): unknown;
}

/** Name under which the app's native part registers its error reporter. */
const NATIVE_REPORTER_MODULE = 'VostrelErrorReporter';

/** Looks the reporter up in the registry of native modules; a build without it gives null. */
export function findNativeErrorReporter(): NativeErrorReporter | null {
  const found =
    TurboModuleRegistry.get<TurboModule & NativeErrorReporter>(NATIVE_REPORTER_MODULE) ??
    (NativeModules as Record<string, unknown>)[NATIVE_REPORTER_MODULE];
  return found && typeof found === 'object' ? (found as NativeErrorReporter) : null;
}
