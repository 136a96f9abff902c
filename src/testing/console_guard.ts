// Set up after the test framework in every project of the app: a test fails on a console.error
// or console.warn that nobody declared, and on an uncaught exception in a MobX reaction (which
// MobX would otherwise only log). A test that expects a line says so with expectConsoleLine.
import { format } from 'node:util';
import { onReactionError } from 'mobx';

type Level = 'error' | 'warn';
type Expected = { level: Level; pattern: RegExp; met: boolean };

/**
 * Lines of libraries that say nothing about this app, each with the reason it is left out.
 */
const libraryLines: { level: Level; pattern: RegExp }[] = [
  // React reports every findNodeHandle under StrictMode (the app renders under StrictMode as in
  // development). The app itself calls it nowhere (eslint.config.js keeps it so);
  // react-native-screens (its screens' animated events) and React Native's Animated (a
  // native-driven animation's view) still do: their code, nothing to change here.
  {
    level: 'error',
    pattern:
      /^findNodeHandle is deprecated in StrictMode\. findNodeHandle was passed an instance of (RNSScreen|RNSModalScreen|View) /,
  },
  // A list renders its further rows on a timer of its own (its batching period), which fires
  // between a test's acts whenever the machine is slow; the rows it adds are what the next
  // query waits for anyway.
  {
    level: 'error',
    pattern: /^An update to VirtualizedList inside a test was not wrapped in act\(\.\.\.\)\./,
  },
  // Every modal (the app's dialogs) holds React Native's development-time log box, which sets
  // its state once on a zero-delay timer after it mounts; on a slow machine that timer fires
  // between a test's acts. It shows nothing in a test.
  {
    level: 'error',
    pattern:
      /^An update to LogBoxStateSubscription inside a test was not wrapped in act\(\.\.\.\)\./,
  },
];

const expected: Expected[] = [];
const faults: string[] = [];

/** Declares a console line this test provokes on purpose; it must come, as often as it may. */
export function expectConsoleLine(level: Level, pattern: RegExp): void {
  expected.push({ level, pattern, met: false });
}

for (const level of ['error', 'warn'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (libraryLines.some((line) => line.level === level && line.pattern.test(text))) return;
    const declared = expected.find((line) => line.level === level && line.pattern.test(text));
    if (declared) {
      declared.met = true;
      return;
    }
    // MobX logs what its reaction threw; the handler below reports it, with its stack.
    if (!text.startsWith('[mobx] Encountered an uncaught exception')) {
      faults.push(`console.${level}: ${text}`);
    }
    write(...args);
  };
}

onReactionError((error) => {
  faults.push(
    `uncaught exception in a MobX reaction: ${error instanceof Error ? error.stack : String(error)}`,
  );
});

function check(): void {
  const found = faults.splice(0);
  for (const line of expected.splice(0)) {
    if (!line.met) found.push(`declared console.${line.level} never came: ${line.pattern}`);
  }
  if (found.length > 0) throw new Error(`the test's console reported:\n${found.join('\n')}`);
}

afterEach(check);
// Lines written after the last test (a timer that outlived it) fail the file.
afterAll(check);
