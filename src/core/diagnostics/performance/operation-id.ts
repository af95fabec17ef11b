/** The id a trace carries when diagnostics were off or its context was not current. */
export const zeroOperationId = '00000000-0000-4000-8000-000000000000';

const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A constructor argument that failed its check; `argumentName` names it. */
export class InvalidArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(`${argumentName}: ${message}`);
    this.name = 'InvalidArgumentError';
    this.argumentName = argumentName;
  }
}

/** True for a lowercase UUID version 4 in canonical form (the zero id passes). */
export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && operationIdPattern.test(value);
}

/** Returns `value` when it is a valid operation id; throws otherwise. */
export function checkedOperationId(value: string): string {
  if (!isOperationId(value)) throw new InvalidArgumentError('operationId', 'expected random UUID v4');
  return value;
}
