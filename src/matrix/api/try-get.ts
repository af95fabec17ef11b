import { Logs } from './logs.js';

export type AnyFunction = (...args: never[]) => unknown;

/**
 * Log policy of the JSON content readers: called with the key, the name of the
 * expected type and the name of the type found ("Null" when the key is absent
 * or null) whenever a value is not of the expected type.
 */
export interface TryGet {
  /**
   * `reader` is the content reader that consults the policy: the logged
   * position is that of its caller. Without it, the position is that of the
   * caller of `call`.
   */
  call(key: string, expectedType: string, actualType: string, reader?: AnyFunction): void;
}

export const NULL_TYPE_NAME = 'Null';

function frameText(line: string): string {
  return line.trim().replace(/^at /, '');
}

/**
 * The source position of the code that called `boundary` (for example the
 * JSON reader that is about to log), read from the current stack.
 */
export function callerPosition(boundary: AnyFunction): string {
  const holder: { stack?: string } = {};
  if (typeof Error.captureStackTrace === 'function') {
    Error.captureStackTrace(holder, boundary);
    const frame = holder.stack?.split('\n')[1];
    if (frame !== undefined) return frameText(frame);
  }
  // Without stack capture: this function, its caller, then the caller's caller.
  const lines = (new Error().stack ?? '').split('\n');
  const frame = lines.length >= 4 ? lines[3]! : (lines[0] ?? '');
  return frameText(frame);
}

function warningText(
  kind: 'required' | 'optional',
  key: string,
  expected: string,
  actual: string,
  at: string,
) {
  return `Expected ${kind} "${expected}" in event content for the Key "${key}" but got "${actual}" at ${at}`;
}

/** Always warns: the key was required. */
export class RequiredLog implements TryGet {
  readonly call = (key: string, expectedType: string, actualType: string, reader?: AnyFunction): void => {
    const at = callerPosition(reader ?? this.call);
    Logs.instance().w(warningText('required', key, expectedType, actualType, at));
  };
}

/** Warns only when a value is present but of another type. */
export class OptionalLog implements TryGet {
  readonly call = (key: string, expectedType: string, actualType: string, reader?: AnyFunction): void => {
    if (actualType === NULL_TYPE_NAME) return;
    const at = callerPosition(reader ?? this.call);
    Logs.instance().w(warningText('optional', key, expectedType, actualType, at));
  };
}

/** Says nothing. */
export class SilentLog implements TryGet {
  call(): void {}
}

/** The three constant policies. */
export const TryGet = {
  required: new RequiredLog(),
  optional: new OptionalLog(),
  silent: new SilentLog() as TryGet,
} as const;
