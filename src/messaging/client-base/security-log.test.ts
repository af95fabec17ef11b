/*
 * Checks the security log through its written lines and its hashes. A sink that collects strings
 * lets the tests parse each line back and compare key order, trace ids and identities, while a
 * throwing sink shows that logging cannot fail its caller. The hasher is tested separately for its
 * dependence on the salt and for its exact input format.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  MatrixDiagnosticHasher,
  MatrixSecurityCode,
  MatrixSecurityLogger,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
  newTraceId,
} from './security-log.js';

describe('MatrixSecurityLogger', () => {
  it('writes the four keys in order, and an identity only when it names something', () => {
    const lines: string[] = [];
    const logger = MatrixSecurityLogger.create((line) => lines.push(line));
    const hasher = new MatrixDiagnosticHasher('salt-a');
    logger.record(
      MatrixSecurityCode.lifecycleSuspendBegin,
      MatrixSecurityOutcome.success,
      MatrixSecurityStage.lifecycle,
    );
    // `of({})` yields an empty map, and `record` leaves out an empty identity, so this line has
    // the same four keys as the one logged without any.
    logger.record(
      MatrixSecurityCode.continuityFingerprintMismatch,
      MatrixSecurityOutcome.failure,
      MatrixSecurityStage.continuity,
      hasher.of({}),
    );
    logger.record(
      MatrixSecurityCode.deviceRotationDetected,
      MatrixSecurityOutcome.success,
      MatrixSecurityStage.deviceRotation,
      hasher.of({ fingerprint: 'F', matrixUser: '@a:x', previousDeviceId: 'OLD' }),
    );
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(Object.keys(parsed[0] ?? {})).toEqual(['trace_id', 'stage', 'outcome', 'event_code']);
    expect(parsed[0]).toMatchObject({
      stage: 'lifecycle',
      outcome: 'success',
      event_code: 'E2EE_LIFECYCLE_SUSPEND_BEGIN',
    });
    expect(Object.keys(parsed[1] ?? {})).toEqual(['trace_id', 'stage', 'outcome', 'event_code']);
    // Fixed field order whatever order the caller names them in.
    expect(Object.keys(parsed[2]?.identity as object)).toEqual([
      'matrix_user',
      'previous_device_id',
      'fingerprint',
    ]);
    // No lifecycle operation begins between the three records, so they share the id drawn when the
    // logger was created.
    expect(new Set(parsed.map((line) => line.trace_id)).size).toBe(1);
    expect(lines.join('\n')).not.toMatch(/@a:x|OLD|salt-a/);
  });

  it('starts a new trace id per lifecycle operation, 24 characters of base64url', () => {
    const logger = MatrixSecurityLogger.create(() => undefined);
    const first = logger.traceId;
    const second = logger.beginLifecycleOperation();
    expect(second).not.toBe(first);
    expect(logger.traceId).toBe(second);
    // 18 bytes are 144 bits, and at 6 bits per character that makes exactly 24 characters with no
    // padding.
    expect(newTraceId()).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  it('never lets a failing sink fail the step that logs', () => {
    const logger = MatrixSecurityLogger.create(() => {
      throw new Error('console gone');
    });
    expect(() =>
      logger.record(
        MatrixSecurityCode.lifecycleSuspendBegin,
        MatrixSecurityOutcome.success,
        MatrixSecurityStage.lifecycle,
      ),
    ).not.toThrow();
  });

  // Equal salts must give equal hashes across separate hashers, so that lines naming the same
  // identity can be matched; another salt breaks that link.
  it.each([
    { salt: 'salt-a', other: 'salt-a', same: true },
    { salt: 'salt-a', other: 'salt-b', same: false },
  ])('hashes with salt $salt and $other alike: $same', ({ salt, other, same }) => {
    const a = new MatrixDiagnosticHasher(salt).hash('@alice:example.org');
    const b = new MatrixDiagnosticHasher(other).hash('@alice:example.org');
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a === b).toBe(same);
  });

  // Recomputes the hash with Node's own crypto, which pins the separator, the alphabet and the cut
  // from 43 characters to 22. Changing any of them would give a known identity a different hash.
  it('hashes salt + "|" + value with SHA-256', () => {
    // SHA-256("s|v") in base64url, first 22 characters.
    const expected = Buffer.from(createHash('sha256').update('s|v').digest())
      .toString('base64url')
      .slice(0, 22);
    expect(new MatrixDiagnosticHasher('s').hash('v')).toBe(expected);
  });
});
