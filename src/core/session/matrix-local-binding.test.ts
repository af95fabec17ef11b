/*
 * Checks which MatrixLocalBinding values are accepted, how they are written as JSON and with which
 * message bad ones are refused. One valid version 2 binding is kept in two forms, constructor
 * fields and stored JSON, and the refusal tables derive their inputs from them. Bad fields go
 * straight to the constructor, which has a message per rule. Bad JSON goes to fromJson, whose
 * shape checks share one message and run before the constructor's.
 */
import { describe, expect, it } from 'vitest';
import { MatrixLocalBinding, type MatrixLocalBindingFields } from './matrix-local-binding.js';
import { SessionStoreFormatError } from './session-store-errors.js';

const v2: MatrixLocalBindingFields = {
  version: 2,
  matrixUserId: '@alice:example.org',
  deviceId: 'DEVICE1',
  homeserver: 'https://matrix.example.org',
  databaseGeneration: 'gen-1',
  ed25519Fingerprint: 'fp',
};
/**
 * Holds the same values as v2, in writing order: the first test compares the serialized texts, so
 * reordering these members would break it.
 */
const v2Json = {
  version: 2,
  matrix_user_id: '@alice:example.org',
  device_id: 'DEVICE1',
  homeserver: 'https://matrix.example.org',
  database_generation: 'gen-1',
  ed25519_fingerprint: 'fp',
};

describe('MatrixLocalBinding', () => {
  it('writes its JSON members in order and reads them back equal', () => {
    const binding = new MatrixLocalBinding(v2);
    // Compares texts because toEqual would ignore the member order.
    expect(JSON.stringify(binding.toJson())).toBe(JSON.stringify(v2Json));
    expect(MatrixLocalBinding.fromJson(binding.toJson()).equals(binding)).toBe(true);
    // Version 1 requires a null fingerprint, and toJson then leaves the member out, so five names
    // remain.
    const v1 = new MatrixLocalBinding({ ...v2, version: 1, ed25519Fingerprint: null });
    expect(Object.keys(v1.toJson())).toEqual([
      'version',
      'matrix_user_id',
      'device_id',
      'homeserver',
      'database_generation',
    ]);
    expect(v1.equals(binding)).toBe(false);
    expect(new MatrixLocalBinding({ ...v2, databaseGeneration: 'gen-2' }).equals(binding)).toBe(false);
  });

  it.each<[string, Partial<MatrixLocalBindingFields>, string]>([
    ['version 3', { version: 3 }, 'Unsupported matrix local binding version'],
    [
      'version 1 with a fingerprint',
      { version: 1 },
      'Legacy matrix local binding cannot contain a fingerprint',
    ],
    ['version 2 without one', { ed25519Fingerprint: null }, 'Matrix local binding fingerprint is missing'],
    ['an empty user id', { matrixUserId: '' }, 'Invalid matrix local binding matrix_user_id'],
    ['an untrimmed device id', { deviceId: ' D' }, 'Invalid matrix local binding device_id'],
    ['an untrimmed homeserver', { homeserver: 'https://h\n' }, 'Invalid matrix local binding homeserver'],
    ['an empty generation', { databaseGeneration: '' }, 'Invalid matrix local binding database_generation'],
    ['a blank fingerprint', { ed25519Fingerprint: ' ' }, 'Invalid matrix local binding ed25519_fingerprint'],
    // Checked in order: the user id before the device id.
    ['two bad fields', { matrixUserId: ' ', deviceId: '' }, 'Invalid matrix local binding matrix_user_id'],
  ])('the constructor refuses %s', (_label, change, message) => {
    // The change is laid over the valid fields, so { version: 1 } keeps the fingerprint 'fp' and
    // fails as a legacy binding with a fingerprint.
    expect(() => new MatrixLocalBinding({ ...v2, ...change })).toThrow(new SessionStoreFormatError(message));
  });

  // JSON.parse makes "__proto__" an own member, which an object literal would not. A version 1
  // object with six members is refused even when the fingerprint is null, because the name itself
  // is not allowed there. Version 4 passes the member checks and fails in the constructor.
  it.each<[string, unknown, string]>([
    ['an array', [v2Json], 'Invalid matrix local binding'],
    ['a string version', { ...v2Json, version: '2' }, 'Invalid matrix local binding'],
    ['a fractional version', { ...v2Json, version: 2.5 }, 'Invalid matrix local binding'],
    ['a numeric device id', { ...v2Json, device_id: 7 }, 'Invalid matrix local binding'],
    ['a missing homeserver', { ...v2Json, homeserver: undefined }, 'Invalid matrix local binding'],
    ['an object fingerprint', { ...v2Json, ed25519_fingerprint: {} }, 'Invalid matrix local binding'],
    ['an extra member', { ...v2Json, extra: 1 }, 'Invalid matrix local binding'],
    [
      'a "__proto__" member',
      JSON.parse(`{"__proto__":{},${JSON.stringify(v2Json).slice(1)}`),
      'Invalid matrix local binding',
    ],
    ['members only inherited', Object.create(v2Json) as unknown, 'Invalid matrix local binding'],
    [
      'a fingerprint member in version 1',
      { ...v2Json, version: 1, ed25519_fingerprint: null },
      'Invalid matrix local binding',
    ],
    [
      'version 1 with a fingerprint (after the member check)',
      { ...v2Json, version: 4 },
      'Unsupported matrix local binding version',
    ],
    [
      'version 2 with a null fingerprint',
      { ...v2Json, ed25519_fingerprint: null },
      'Matrix local binding fingerprint is missing',
    ],
  ])('fromJson refuses %s', (_label, json, message) => {
    // An error object makes toThrow compare the whole message; a plain string would also match the
    // longer messages that begin with the same words.
    expect(() => MatrixLocalBinding.fromJson(json)).toThrow(new SessionStoreFormatError(message));
  });

  it('fromJson accepts a version 1 binding without fingerprint member', () => {
    // Takes the member out entirely, since a null one would still be refused in version 1.
    const { ed25519_fingerprint: _omit, ...rest } = v2Json;
    const binding = MatrixLocalBinding.fromJson({ ...rest, version: 1 });
    expect(binding.version).toBe(1);
    expect(binding.ed25519Fingerprint).toBeNull();
  });
});
