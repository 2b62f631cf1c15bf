import { onTestFinished, vi } from 'vitest';

const METHODS = ['log', 'warn', 'error'] as const;

/**
 * For a test that provokes failures on purpose: the console lines matching `expected` are kept
 * out of the output (and returned, so the test may check them); every other line still shows.
 * SQLite's own warnings (a failing statement) reach the console through test_setup.
 */
export function silenceExpected(...expected: RegExp[]): string[] {
  const said: string[] = [];
  for (const method of METHODS) {
    const original = console[method].bind(console);
    const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const text = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ');
      if (expected.some((pattern) => pattern.test(text))) said.push(text);
      else original(...args);
    });
    onTestFinished(() => spy.mockRestore());
  }
  return said;
}
