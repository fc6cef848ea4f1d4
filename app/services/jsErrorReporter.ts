import { findNativeErrorReporter, type JsErrorRecord } from '@/platform/nativeErrorReporter';

/**
 * Catches script errors on the runtime's four channels and hands each, as one flat record, to the app's
 * native error reporter. Every hook reports first and then passes the error on unchanged, so the runtime
 * behaves exactly as it would without this module. Loading the module installs the hooks.
 */

/** Set on the global scope once the channels are hooked; survives a second load of this module. */
export const JS_ERROR_REPORTER_FLAG = '__VOSTREL_JS_ERROR_REPORTER_INSTALLED__';

/** Longest message handed over, in UTF-16 code units, so one record stays bounded. */
export const ERROR_MESSAGE_LIMIT = 32000;

/** An identical error within this many milliseconds of the last record is dropped. */
export const ERROR_REPEAT_WINDOW_MS = 1000;

const RECORD_VERSION = 2;

export type ErrorSource = 'RN$handleException' | 'ErrorUtils' | 'console.error' | 'unhandledrejection';

type ExceptionHook = (error: unknown, isFatal?: boolean, extra?: unknown) => unknown;
type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface RuntimeErrorUtils {
  getGlobalHandler?: () => GlobalHandler | undefined;
  setGlobalHandler?: (handler: GlobalHandler) => void;
}

interface RuntimeScope {
  [JS_ERROR_REPORTER_FLAG]?: boolean;
  RN$handleException?: ExceptionHook;
  ErrorUtils?: RuntimeErrorUtils;
  addEventListener?: (type: string, listener: (event: unknown) => void) => void;
}

interface ComponentError {
  isComponentError?: unknown;
  componentStack?: unknown;
}

let lastReportKey = '';
let lastReportAt = 0;

function isComponentError(value: unknown): value is ComponentError {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as ComponentError;
  return candidate.isComponentError === true || typeof candidate.componentStack === 'string';
}

function errorText(error: Error): string {
  return `${error.name}: ${error.message}`;
}

function textForm(value: unknown): string {
  if (value instanceof Error) return errorText(value);
  if (typeof value === 'string') return value;
  try {
    // JSON has no form for an absent value or a function; those read as nothing.
    return JSON.stringify(value) ?? '';
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

function textField(value: unknown, field: 'message' | 'stack' | 'componentStack'): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const found = (value as Record<string, unknown>)[field];
  return typeof found === 'string' ? found : null;
}

function normalise(error: unknown): { message: string; stack: string | null } {
  if (Array.isArray(error)) {
    const component = error.find(isComponentError);
    return { message: error.map(textForm).join(' '), stack: textField(component, 'componentStack') };
  }
  if (error instanceof Error) {
    return { message: errorText(error), stack: typeof error.stack === 'string' ? error.stack : null };
  }
  return { message: textField(error, 'message') ?? textForm(error), stack: textField(error, 'stack') };
}

function kindOf(source: ErrorSource, componentFound: boolean): JsErrorRecord['kind'] {
  if (componentFound) return 'react_component';
  if (source === 'console.error') return 'console';
  if (source === 'unhandledrejection') return 'unhandled_rejection';
  return 'runtime';
}

// The native side's answer is ignored; a rejected promise from it must not come back as a script error.
function ignoreResult(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

/** Builds one record from an error value and hands it to the native reporter, dropping back-to-back repeats. */
export function reportJsError(source: ErrorSource, error: unknown, isFatal = false): void {
  try {
    const reporter = findNativeErrorReporter();
    if (!reporter) return;
    const { message, stack } = normalise(error);
    const component = Array.isArray(error) ? error.find(isComponentError) : isComponentError(error) ? error : undefined;
    const fatal = Boolean(isFatal);
    const cutMessage = message.slice(0, ERROR_MESSAGE_LIMIT);
    const key = `${fatal}:${cutMessage}:${stack ?? ''}`;
    const now = Date.now();
    if (key === lastReportKey && now - lastReportAt < ERROR_REPEAT_WINDOW_MS) return;
    lastReportKey = key;
    lastReportAt = now;
    const record: JsErrorRecord = {
      version: RECORD_VERSION,
      kind: kindOf(source, component !== undefined),
      source,
      message: cutMessage,
      stack,
      componentStack: textField(component, 'componentStack'),
      isFatal: fatal,
      isComponentError: component !== undefined,
    };
    ignoreResult(reporter.reportError(record));
  } catch {
    // Reporting must never raise into the code it watches.
  }
}

/** Tells the native reporter that the app's code has started. */
export function reportFirstRunStarted(): void {
  try {
    const reporter = findNativeErrorReporter();
    if (reporter) ignoreResult(reporter.reportFirstRunStarted());
  } catch {
    // The start signal is best effort.
  }
}

function hookExceptionHandler(scope: RuntimeScope): void {
  const own = Object.getOwnPropertyDescriptor(scope, 'RN$handleException');
  if (own && !own.writable && !own.set) return;
  const previous = scope.RN$handleException;
  scope.RN$handleException = (error, isFatal, extra) => {
    reportJsError('RN$handleException', error, isFatal ?? false);
    if (typeof previous !== 'function') return false;
    return previous(error, isFatal, extra) === true;
  };
}

function hookGlobalHandler(scope: RuntimeScope): void {
  const errorUtils = scope.ErrorUtils;
  if (!errorUtils) return;
  const previous = typeof errorUtils.getGlobalHandler === 'function' ? errorUtils.getGlobalHandler() : undefined;
  if (typeof errorUtils.setGlobalHandler !== 'function') return;
  errorUtils.setGlobalHandler((error, isFatal) => {
    // The runtime's utilities treat an error passed without a flag as fatal.
    const fatal = isFatal === undefined ? true : isFatal;
    reportJsError('ErrorUtils', error, fatal);
    if (typeof previous === 'function') previous(error, fatal);
  });
}

function hookConsole(): void {
  const previous = console.error;
  console.error = (...values: unknown[]) => {
    reportJsError('console.error', values, false);
    previous.apply(console, values);
  };
}

function hookRejections(scope: RuntimeScope): void {
  if (typeof scope.addEventListener !== 'function') return;
  scope.addEventListener('unhandledrejection', (event) => {
    const reason = (event as { reason?: unknown } | null)?.reason;
    reportJsError('unhandledrejection', reason ?? event, false);
  });
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // One channel that cannot be hooked leaves the others hooked.
  }
}

/** Hooks the four error channels once per runtime. */
export function installJsErrorReporter(): void {
  const scope = globalThis as unknown as RuntimeScope;
  if (scope[JS_ERROR_REPORTER_FLAG]) return;
  scope[JS_ERROR_REPORTER_FLAG] = true;
  guarded(() => hookExceptionHandler(scope));
  guarded(() => hookGlobalHandler(scope));
  guarded(hookConsole);
  guarded(() => hookRejections(scope));
}

installJsErrorReporter();
reportFirstRunStarted();
