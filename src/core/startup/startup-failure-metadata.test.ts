/*
 * Checks how an arbitrary thrown value becomes a start-up failure record and which stage that
 * record is reported under. Errors are passed through `observeStartupOperation`, alone or nested,
 * or straight to `safeStartupFailure`, and the resulting boundary, category, status and login
 * stage are compared. The tables cover the accepted and refused forms of a native status and the
 * mapping from boundary to stage.
 */
import { describe, expect, it } from 'vitest';
import { NativeChannelError } from '../../platform/native-channel/index.js';
import { SessionFailureCategory } from '../session/session-failure.js';
import { SessionStoreFormatError } from '../session/session-store-errors.js';
import {
  observeStartupOperation,
  safeStartupFailure,
  startupStageForFailure,
  StartupFailureException,
  StartupFailureMetadata,
} from './startup-failure-metadata.js';
import { StartupFailureBoundary, StartupLoginStage } from './startup-failure-vocabulary.js';

/**
 * Only the code and the details vary between cases, since these are the two parts the native
 * status is read from.
 */
const channelError = (code: string, details?: unknown): NativeChannelError =>
  new NativeChannelError('kestrun/secure_session', 'read', code, undefined, details);

describe('start-up failure records', () => {
  it('keeps the innermost boundary through an outer wrapper; the outer login stage wins', async () => {
    // The inner wrapper creates the record with boundary `database_open`; the outer one finds it
    // on the error and keeps it, but puts its own login stage in place of `matrixGrant`.
    const inner = observeStartupOperation(
      () => Promise.reject(new SessionStoreFormatError('bad')),
      StartupFailureBoundary.databaseOpen,
      { loginStage: StartupLoginStage.matrixGrant },
    );
    const outer = observeStartupOperation(() => inner, StartupFailureBoundary.applicationStart, {
      loginStage: StartupLoginStage.matrixLogin,
    });
    // Turns the rejection into a value. If the operation had succeeded, the `instanceof` check
    // below would fail.
    const error = await outer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupFailureException);
    const metadata = (error as StartupFailureException).startupFailure;
    expect(metadata.boundary).toBe('database_open');
    expect(metadata.category).toBe(SessionFailureCategory.metadata);
    expect(metadata.loginStage).toBe(StartupLoginStage.matrixLogin);
    // Both texts are built from the record alone, so the message 'bad' of the original error does
    // not show up in them.
    expect(String(metadata)).toBe('StartupFailureMetadata(metadata,database_open)');
    expect(String(error)).toBe('StartupFailureException(metadata)');
    // Without a stage of its own the outer wrapper keeps the inner one.
    const kept = await observeStartupOperation(
      () =>
        Promise.reject(new StartupFailureException(metadata.withLoginStage(StartupLoginStage.matrixSync))),
      StartupFailureBoundary.bootstrap,
    ).catch((e: unknown) => (e as StartupFailureException).startupFailure);
    // L05 is the code of `matrixSync`, set on the inner record; a wrapper called without options
    // has no stage to replace it with.
    expect(kept.loginStage?.code).toBe('L05');
  });

  // Null means that no integer status could be read; 'other' means that one was read but is not
  // among the listed values. So '-1' gives 'other', while '+50' and ' -50' fail the integer
  // pattern and give null. The `Map` is refused because its prototype is not that of a plain
  // object.
  it.each<[string, unknown, number | string | null]>([
    [
      'status in secure_session_status details',
      channelError('secure_session_status', { status: -34018 }),
      -34018,
    ],
    ['a non-integer status', channelError('secure_session_status', { status: '-34018' }), null],
    ['details that are not a map', channelError('secure_session_status', [-34018]), null],
    ['details of another class', channelError('secure_session_status', new Map([['status', -50]])), null],
    ['a numeric-text code', channelError('-25300'), -25300],
    ['a code with a plus sign', channelError('+50'), null],
    ['a padded numeric code', channelError(' -50'), null],
    ['an unlisted number', channelError('-1'), 'other'],
    [
      'an unexpected result code with integer details',
      channelError('Unexpected security result code', -25291),
      -25291,
    ],
    [
      'an unexpected result code with text details',
      channelError('Unexpected security result code', '-25291'),
      null,
    ],
    ['a code that is not a number', channelError('busy'), null],
    ['an error of no platform channel', Object.assign(new Error('x'), { code: '-50' }), null],
  ])('native status from %s', (_label, error, expected) => {
    // The boundary plays no part in finding the status, so one serves for all rows.
    expect(safeStartupFailure(error, StartupFailureBoundary.markerRead).nativeStatus).toBe(expected);
  });

  it('answers a record for any thrown value, hostile or not', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        // `instanceof` asks for the prototype, so this trap throws at the first check of the
        // error, before any property is read. The record must then come from the catch branch.
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    // The first four values are not objects and cannot carry a record; they go through normal
    // classification and end as `unknown` too.
    for (const value of [undefined, null, 'text', 7, hostile]) {
      const metadata = safeStartupFailure(value, StartupFailureBoundary.reconcile);
      expect([metadata.boundary, metadata.category]).toEqual(['reconcile', SessionFailureCategory.unknown]);
    }
  });

  // Several boundaries share a stage, so the stage alone does not tell where a failure happened;
  // the record keeps the boundary as well.
  it.each<[StartupFailureBoundary, string]>([
    ['version_load', 'initialization'],
    ['preferences_load', 'initialization'],
    ['marker_register', 'installation_check'],
    ['reconcile', 'installation_check'],
    ['diagnostic_salt', 'diagnostic_salt'],
    ['installation_identity', 'installation_identity'],
    ['identity_snapshot', 'matrix_preflight'],
    ['client_migration', 'matrix_preflight'],
    ['application_start', 'start_application'],
    ['matrix_session', 'start_application'],
    ['bootstrap', 'start_application'],
  ])('a failure at %s is reported under %s', (boundary, stage) => {
    const metadata = new StartupFailureMetadata({ category: SessionFailureCategory.unknown, boundary });
    expect(startupStageForFailure(metadata)).toBe(stage);
  });

  it('maps staged-login step names to login stages', () => {
    expect(StartupLoginStage.fromLocalStage('identity_binding')).toBe(StartupLoginStage.identityBinding);
    expect(StartupLoginStage.fromLocalStage('matrix_session')?.code).toBe('L08');
    expect(StartupLoginStage.fromLocalStage('business_login')).toBeNull();
    // The name of the lookup method itself must not count as a step name, as it could if names
    // were looked up among the members of the class.
    expect(StartupLoginStage.fromLocalStage('fromLocalStage')).toBeNull();
  });
});
