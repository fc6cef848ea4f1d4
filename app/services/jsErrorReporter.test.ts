/*
 * Checks what the error reporter records for errors on its four channels, and that the handlers
 * installed before it still run. makeEnv puts doubles on the global scope, loads the module so
 * that it hooks them, and returns functions that raise errors through the hooked channels. Most
 * tests are rows of one table: act raises the errors, records describes the expected result, and
 * then holds checks made afterwards. The clock is faked, so the repeat window passes only when a
 * test advances it.
 */
import type { JsErrorRecord } from '@/platform/nativeErrorReporter';

type MemoryReporter = typeof import('@/platform/memory/nativeErrorReporter');

/**
 * What one test works with: the channels as their callers use them, the in-memory native reporter,
 * and the handlers that were in place before the hooks.
 */
interface Env {
  hook: (error: unknown, isFatal?: boolean, extra?: unknown) => unknown;
  handler: (error: unknown, isFatal?: boolean) => void;
  log: (...values: unknown[]) => void;
  reject: (event: unknown) => void;
  advance: (ms: number) => void;
  load: () => void;
  reporter: MemoryReporter['memoryErrorReporter'];
  previousHook: jest.Mock;
  previousHandler: jest.Mock;
  previousConsole: jest.Mock;
}

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
/**
 * Read while the test file loads, before any hook replaces it, so that the true function can be
 * put back after each test.
 */
const realConsoleError = console.error;
let env: Env;

function makeEnv(): Env {
  // The flag outlives a test on the global scope. If it stayed, the next load would hook nothing
  // and the new doubles would receive no reports.
  delete scope.__VOSTREL_JS_ERROR_REPORTER_INSTALLED__;
  const previousHook = jest.fn(() => true);
  const previousHandler = jest.fn();
  const previousConsole = jest.fn();
  let currentHandler: (error: unknown, isFatal?: boolean) => void = previousHandler;
  const rejectionListeners: Array<(event: unknown) => void> = [];
  scope.RN$handleException = previousHook;
  scope.ErrorUtils = {
    getGlobalHandler: () => currentHandler,
    // The module's handler replaces this one through the setter and keeps the earlier one to call
    // after reporting.
    setGlobalHandler: (h: typeof currentHandler) => (currentHandler = h),
  };
  scope.addEventListener = (type: string, listener: (event: unknown) => void) => {
    if (type === 'unhandledrejection') rejectionListeners.push(listener);
  };
  console.error = previousConsole;
  const memory = jest.requireActual('@/platform/memory/nativeErrorReporter') as MemoryReporter;
  memory.resetNativeErrorReporter();
  // Each load is a fresh copy of the module (fresh repeat memory) reporting to the same stand-in reporter.
  const load = () =>
    jest.isolateModules(() => {
      jest.doMock('@/platform/nativeErrorReporter', () => memory);
      require('./jsErrorReporter');
    });
  // The doubles must all be in place by now, because loading the module hooks the channels and
  // captures the previous handlers.
  load();
  return {
    // Each function looks its channel up when called, so the error passes through whatever hook is
    // installed at that moment.
    hook: (...args) => (scope.RN$handleException as Env['hook'])(...args),
    handler: (...args) => currentHandler(...args),
    log: (...values) => console.error(...values),
    reject: (event) => rejectionListeners.forEach((listener) => listener(event)),
    advance: (ms) => jest.advanceTimersByTime(ms),
    load,
    reporter: memory.memoryErrorReporter,
    previousHook,
    previousHandler,
    previousConsole,
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  env = makeEnv();
});

afterEach(() => {
  console.error = realConsoleError;
  delete scope.RN$handleException;
  delete scope.ErrorUtils;
  delete scope.addEventListener;
  jest.useRealTimers();
});

/**
 * The stack is fixed text, so it can be compared exactly.
 */
const boom = Object.assign(new TypeError('boom'), { stack: 'TypeError: boom\n  at render' });
/**
 * Longer than the message limit of 32000, so a letter added at its end lies beyond the cut.
 */
const long = 'x'.repeat(40000);

interface Case {
  name: string;
  act: (env: Env) => void;
  records: Array<Partial<JsErrorRecord>>;
  then?: (env: Env) => void;
}

const cases: Case[] = [
  {
    name: 'an identical error every 100 ms for 2.5 s is handed over at 0, 1000 and 2000 ms',
    // Dropped repeats do not move the time of the last record. The call at 900 ms is therefore
    // dropped, while the one at 1000 ms is no longer inside the window and is handed over.
    act: ({ handler, advance }) => {
      for (let elapsed = 0; elapsed <= 2500; elapsed += 100) {
        handler(boom, true);
        advance(100);
      }
    },
    records: [{ source: 'ErrorUtils' }, { source: 'ErrorUtils' }, { source: 'ErrorUtils' }],
  },
  {
    name: 'the same error through the exception hook and the global handler gives one record from the first',
    // The repeat key does not include the source, so the second channel's call counts as a repeat
    // and the record keeps the first channel's name.
    act: ({ hook, handler }) => {
      hook(boom, true);
      handler(boom, true);
    },
    records: [{ source: 'RN$handleException', kind: 'runtime', message: 'TypeError: boom', stack: boom.stack }],
  },
  {
    name: 'errors A, B, A within one second give three records',
    // Only the last record's key is remembered, so B makes the second A new again even though no
    // time has passed.
    act: ({ handler }) => ['A', 'B', 'A'].forEach((text) => handler(new Error(text), true)),
    records: [{ message: 'Error: A' }, { message: 'Error: B' }, { message: 'Error: A' }],
  },
  {
    name: 'the same error with and without the fatal flag gives two records',
    // The fatal flag is part of the repeat key, so these two calls differ although error and time
    // are the same.
    act: ({ hook }) => {
      hook(boom, true);
      hook(boom, false);
    },
    records: [{ isFatal: true }, { isFatal: false }],
  },
  {
    name: 'messages are cut to 32000 code units, and a difference beyond the cut is a repeat',
    // Both messages have 40001 code units and become the same 32000 after the cut. Neither has a
    // stack, so their repeat keys are equal.
    act: ({ handler }) => {
      handler({ message: `${long}a` }, true);
      handler({ message: `${long}b` }, true);
    },
    records: [{ message: 'x'.repeat(32000), stack: null }],
  },
  {
    name: 'the global handler without a flag reports fatal and passes true on',
    act: ({ handler }) => handler(boom),
    records: [{ isFatal: true }],
    then: ({ previousHandler }) => expect(previousHandler).toHaveBeenCalledWith(boom, true),
  },
  {
    name: 'the exception hook without a flag reports non-fatal and passes the flag on as it came',
    act: ({ hook }) => expect(hook(boom, undefined, 'extra')).toBe(true),
    records: [{ isFatal: false, source: 'RN$handleException' }],
    then: ({ previousHook }) => expect(previousHook).toHaveBeenCalledWith(boom, undefined, 'extra'),
  },
  {
    name: 'the exception hook answers false when the previous hook gives anything but true',
    // The hook compares the previous answer with true strictly, so even a truthy 1 comes back as
    // false.
    act: ({ hook, previousHook }) => {
      previousHook.mockReturnValueOnce(1 as never);
      expect(hook(boom, true)).toBe(false);
    },
    records: [{ isFatal: true }],
  },
  {
    name: 'a console line with a text and an error object',
    // Console values arrive as an array: their texts are joined with spaces, and a stack is taken
    // only from a component error. The stack of boom is therefore not used.
    act: ({ log }) => log('加载失败', boom),
    records: [{ kind: 'console', source: 'console.error', message: '加载失败 TypeError: boom', stack: null }],
    then: ({ previousConsole }) => expect(previousConsole).toHaveBeenCalledWith('加载失败', boom),
  },
  {
    name: 'a console line with a component error among its values',
    // A componentStack that is a string is enough to count as a component error. In a console line
    // it also fills the stack field.
    act: ({ log }) => log('render', { componentStack: '\n  in Home' }),
    records: [{ kind: 'react_component', isComponentError: true, stack: '\n  in Home', componentStack: '\n  in Home' }],
  },
  {
    name: 'a console line with values that have no JSON form, a cycle and plain data',
    // The undefined value and the function each become an empty text, which leaves two leading
    // spaces after joining. The cycle makes JSON.stringify throw, so its String form is used.
    act: ({ log }) => {
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      log(undefined, () => 1, { a: 1 }, 3, cycle);
    },
    records: [{ message: '  {"a":1} 3 [object Object]', kind: 'console' }],
  },
  {
    name: 'an error with a component chain through the global handler',
    // A single error keeps its own stack; the component chain goes to its own field and changes
    // the kind from runtime to react_component.
    act: ({ handler }) =>
      handler(Object.assign(new Error('bad'), { stack: 'Error: bad\n  at x', componentStack: '\n  in Game' }), false),
    records: [
      { kind: 'react_component', stack: 'Error: bad\n  at x', componentStack: '\n  in Game', isComponentError: true },
    ],
  },
  {
    name: 'a rejection with a reason and one without',
    // A null reason falls back to the event itself, whose JSON form becomes the message.
    act: ({ reject, advance }) => {
      reject({ reason: new Error('net') });
      advance(1000);
      reject({ type: 'unhandledrejection', reason: null });
    },
    records: [
      { kind: 'unhandled_rejection', message: 'Error: net' },
      { kind: 'unhandled_rejection', message: '{"type":"unhandledrejection","reason":null}' },
    ],
  },
  {
    name: 'without a native reporter nothing is reported, handlers still run, and the first report after it appears goes through',
    // A report without a reporter ends before the repeat key is stored, so the same error at the
    // same instant is not taken for a repeat later.
    act: (current) => {
      current.reporter.present = false;
      current.handler(boom, true);
      current.log('still printed');
      expect(current.previousHandler).toHaveBeenCalledTimes(1);
      expect(current.previousConsole).toHaveBeenCalledWith('still printed');
      current.reporter.present = true;
      current.handler(boom, true);
    },
    records: [{ source: 'ErrorUtils', message: 'TypeError: boom' }],
  },
  {
    name: 'a failing native reporter changes nothing for the caller',
    act: (current) => {
      current.reporter.failing = true;
      expect(current.hook(boom, true)).toBe(true);
      current.reporter.failing = false;
    },
    records: [],
  },
];

test.each(cases)('$name', ({ act, records, then }) => {
  act(env);
  // The number and order of records must match exactly, but a row lists only the fields it cares
  // about; version 2 is required of each record.
  expect(env.reporter.records).toEqual(records.map((fields) => expect.objectContaining({ version: 2, ...fields })));
  then?.(env);
});

test('a second load signals the start again without hooking the channels twice', () => {
  expect(env.reporter.firstRunSignals).toBe(1);
  env.load();
  expect(env.reporter.firstRunSignals).toBe(2);
  env.handler(boom, true);
  env.advance(2000);
  env.log('once');
  // The second copy of the module has its own repeat memory, so hooking twice would show up here
  // as extra records instead of being dropped as repeats.
  expect(env.reporter.records.map((record) => record.source)).toEqual(['ErrorUtils', 'console.error']);
  expect(env.previousConsole).toHaveBeenCalledTimes(1);
});
