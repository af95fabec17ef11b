import { afterAll, beforeEach, vi, type MockInstance } from 'vitest';

/**
 * Mutes `console.log` for the tests of a file and records what they print:
 * the spy's calls are cleared before each test, and the console is restored
 * after the last one.
 */
export function spyOnConsoleLog(): MockInstance<(...args: unknown[]) => void> {
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  beforeEach(() => {
    printed.mockClear();
  });
  afterAll(() => {
    printed.mockRestore();
  });
  return printed;
}

/** The first argument of every call the spy recorded, as text. */
export function printedLinesOf(printed: MockInstance<(...args: unknown[]) => void>): string[] {
  return printed.mock.calls.map((call) => String(call[0]));
}
