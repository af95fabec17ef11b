/*
 * Pins how the encryption models read JSON, hold it and write it back, covering encrypted events,
 * encryption settings, device and signing keys, key queries and claims, and room-key backups.
 * Inputs run through `fromJson` and often back through `toJson`, and the result is compared as
 * text wherever key order matters. The tests separate three answers to bad input: dropped
 * silently, logged and replaced by a fallback, or refused with a `TypeError`. Identity checks with
 * `toBe` fix which objects are shared with the source and which are copied. The console record is
 * read in both directions, so an unexpected line fails a test just as an absent one does.
 */
import { describe, expect, it } from 'vitest';
import { printedLinesOf, spyOnConsoleLog } from '../../../../test/support/console-log-spy.js';
import type { JsonObject } from '../../utils/json-access.js';
import { BasicEvent } from './basic-event.js';
import { ClaimKeysResponse, QueryKeysResponse } from './keys-responses.js';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from './matrix-keys.js';
import { RoomEncryptedContent } from './room-encrypted-content.js';
import { RoomEncryptionContent } from './room-encryption-content.js';
import type { RoomKeyBackup } from './room-keys.js';
import {
  BackupAlgorithm,
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeys,
  RoomKeysUpdateResponse,
  backupAlgorithmFromString,
} from './room-keys.js';
import { SecretStorageDefaultKeyContent } from './secret-storage-default-key-content.js';

/**
 * One record serves the whole module, and the tests count on finding it empty at their start: the
 * "sender_key" test leaves a warning behind, while the one after it expects no lines at all.
 */
const printed = spyOnConsoleLog();
const printedLines = (): string[] => printedLinesOf(printed);

/**
 * Going through JSON text gives a fresh object per call and lets a test choose the order of the
 * source keys.
 */
const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;

describe('RoomEncryptedContent', () => {
  // The source lists its keys in another order than the expected text, so the match proves that
  // `toJson` sets the order itself and doesn't echo the input.
  it('reads a string ciphertext as the Megolm form and writes the keys back in order', () => {
    const content = RoomEncryptedContent.fromJson(
      parse(
        '{"ciphertext":"AwgA","session_id":"S","device_id":"D","sender_key":"K","algorithm":"m.megolm.v1.aes-sha2"}',
      ),
    );
    expect(content.ciphertextMegolm).toBe('AwgA');
    expect(content.ciphertextOlm).toBeUndefined();
    // Compared as strings because `toEqual` ignores the order of keys.
    expect(JSON.stringify(content.toJson())).toBe(
      '{"algorithm":"m.megolm.v1.aes-sha2","sender_key":"K","device_id":"D","session_id":"S","ciphertext":"AwgA"}',
    );
    expect(printedLines()).toEqual([]);
  });

  // The first three rows pair a bad "A" with a good "B", so exactly the bad entry must go and its
  // neighbour must stay. In the last row "10" comes first on purpose: JavaScript enumerates
  // integer-like keys ahead of other text keys, wherever they stood in the source.
  it.each<[string, string, string[]]>([
    ['an entry without "body"', '{"A":{"type":0},"B":{"body":"x","type":1}}', ['B']],
    ['an entry that is not an object', '{"A":"x","B":{"body":"x","type":1}}', ['B']],
    ['a fractional type', '{"A":{"body":"x","type":0.5},"B":{"body":"x","type":1}}', ['B']],
    ['two good entries, order kept', '{"10":{"body":"a","type":0},"B":{"body":"b","type":1}}', ['10', 'B']],
  ])('drops a malformed Olm entry silently: %s', (_name, ciphertext, keys) => {
    // The row's ciphertext is spliced in as raw JSON, not as a quoted string, which is what makes
    // it an object and so the Olm form.
    const content = RoomEncryptedContent.fromJson(
      parse(`{"algorithm":"m.olm.v1.curve25519-aes-sha2","sender_key":"K","ciphertext":${ciphertext}}`),
    );
    expect([...content.ciphertextOlm!.keys()]).toEqual(keys);
    expect(content.ciphertextMegolm).toBeUndefined();
    expect(content.ciphertextOlm!.get('B')?.type).toBe(1);
    // Unlike a missing required key, a dropped entry must leave no trace in the log.
    expect(printedLines()).toEqual([]);
  });

  it('writes the Olm form as an object of "body", "type"', () => {
    const json = RoomEncryptedContent.fromJson(
      parse('{"algorithm":"a","sender_key":"K","ciphertext":{"X":{"type":1,"body":"b"}}}'),
    ).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"algorithm":"a","sender_key":"K","ciphertext":{"X":{"body":"b","type":1}}}',
    );
  });

  // The fallback is also written out: the key comes back as an empty text and isn't left off.
  it('a missing "sender_key" logs one required-key warning and reads as ""', () => {
    const content = RoomEncryptedContent.fromJson(parse('{"algorithm":"a","ciphertext":"c"}'));
    expect(content.senderKey).toBe('');
    expect(content.toJson().sender_key).toBe('');
    // Filtering on the message's opening words keeps the count to required-key warnings, whatever
    // else may be printed.
    const warnings = printedLines().filter((line) => line.includes('Expected required '));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('sender_key');
  });

  // The type of "ciphertext" picks the form: text gives Megolm, an object gives Olm. The number 5
  // is neither, so both stay undefined and nothing is written back for it.
  it('a ciphertext that is a number gives neither form and logs nothing', () => {
    const content = RoomEncryptedContent.fromJson(parse('{"algorithm":"a","sender_key":"K","ciphertext":5}'));
    expect([content.ciphertextMegolm, content.ciphertextOlm]).toEqual([undefined, undefined]);
    expect(content.toJson()).toEqual({ algorithm: 'a', sender_key: 'K' });
    expect(printedLines()).toEqual([]);
  });

  it('is parsed anew from an event on every read', () => {
    const event = BasicEvent.fromJson(
      parse('{"type":"m.room.encrypted","content":{"algorithm":"a","sender_key":"K","ciphertext":"c"}}'),
    );
    const first = event.parsedRoomEncryptedContent;
    // Two reads must give two objects. A cached first parse would still answer "c" after the
    // content changes to "d" below.
    expect(event.parsedRoomEncryptedContent).not.toBe(first);
    event.content.ciphertext = 'd';
    expect(event.parsedRoomEncryptedContent.ciphertextMegolm).toBe('d');
  });
});

describe('room encryption and secret-storage contents', () => {
  it('reads "m.room.encryption" with its rotation limits, writing them only when present', () => {
    const full = RoomEncryptionContent.fromJson(
      parse('{"rotation_period_msgs":100,"algorithm":"m.megolm.v1.aes-sha2","rotation_period_ms":604800000}'),
    );
    // Both limits are present here and come out after the algorithm, although the source had one
    // of them first.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"algorithm":"m.megolm.v1.aes-sha2","rotation_period_ms":604800000,"rotation_period_msgs":100}',
    );
    // With empty content the algorithm falls back to empty text, while the two rotation limits are
    // left out and get no default.
    expect(
      new BasicEvent({ type: 'm.room.encryption', content: {} }).parsedRoomEncryptionContent.toJson(),
    ).toEqual({
      algorithm: '',
    });
  });

  it('the default key id is absent (after a warning) when missing', () => {
    const event = new BasicEvent({ type: 'm.secret_storage.default_key', content: { key: 'abc' } });
    expect(event.parsedSecretStorageDefaultKeyContent.key).toBe('abc');
    // Here the fallback differs from the algorithm's: the key stays undefined, so a caller can
    // tell that no default key is named, and `toJson` gives an empty object.
    const missing = SecretStorageDefaultKeyContent.fromJson({});
    expect(missing.key).toBeUndefined();
    expect(missing.toJson()).toEqual({});
    // Exactly one warning means that the good read of "abc" above added none.
    expect(printedLines().filter((line) => line.includes('Expected required '))).toHaveLength(1);
  });
});

/**
 * Built anew on each call because the model keeps the object it was parsed from and writes into
 * it; a shared one would carry changes from test to test. It holds two malformed signature entries
 * and an unknown key for the test below.
 */
const deviceJson = (): JsonObject =>
  parse(
    '{"user_id":"@a:hs","device_id":"DEV","algorithms":["m.olm.v1.curve25519-aes-sha2"],' +
      '"keys":{"curve25519:DEV":"C","ed25519:DEV":"E"},' +
      '"signatures":{"@a:hs":{"ed25519:DEV":"SIG","bad":5},"@b:hs":"nope"},' +
      '"unsigned":{"device_display_name":"手机"},"io.extra":true}',
  );

describe('device and cross-signing keys', () => {
  it('reads a device, skips malformed signatures, and writes back into the retained object', () => {
    const source = deviceJson();
    const keys = MatrixDeviceKeys.fromJson(source);
    expect([keys.userId, keys.deviceId, keys.algorithms]).toEqual([
      '@a:hs',
      'DEV',
      ['m.olm.v1.curve25519-aes-sha2'],
    ]);
    expect([...keys.signatures]).toEqual([['@a:hs', new Map([['ed25519:DEV', 'SIG']])]]);
    expect(keys.unsigned).not.toBe(source.unsigned);
    const json = keys.toJson();
    // The result is the very object that was parsed, which is how the unknown "io.extra" survives.
    // It also means that writing changes the caller's source: the dropped signatures are gone from
    // it afterwards.
    expect(json).toBe(source);
    expect(json['io.extra']).toBe(true);
    expect(json.signatures).toEqual({ '@a:hs': { 'ed25519:DEV': 'SIG' } });
  });

  // Identity and key material are strict, unlike the signatures: one wrong value refuses the whole
  // device. Each row spoils a single key of an otherwise good device, so that key must be the
  // cause.
  it.each([
    ['no device_id', { device_id: undefined }],
    ['a numeric user_id', { user_id: 1 }],
    ['a key that is not text', { keys: { 'ed25519:DEV': 1 } }],
    ['no keys', { keys: undefined }],
  ])('throws a TypeError for %s', (_name, change) => {
    expect(() => MatrixDeviceKeys.fromJson({ ...deviceJson(), ...change })).toThrow(TypeError);
  });

  it('reads "algorithms" and "usage" as empty when malformed', () => {
    // One element that isn't text empties the whole list; the good "a" isn't kept.
    expect(MatrixDeviceKeys.fromJson({ ...deviceJson(), algorithms: ['a', 1] }).algorithms).toEqual([]);
    const key = MatrixCrossSigningKey.fromJson(
      parse('{"user_id":"@a:hs","keys":{"ed25519:P":"P"},"usage":"master"}'),
    );
    // A bare text isn't wrapped into a list of one. The key still parses, and "signatures" is
    // written below although the source had none.
    expect(key.usage).toEqual([]);
    expect(Object.keys(key.toJson())).toEqual(['user_id', 'keys', 'usage', 'signatures']);
  });
});

describe('key query and claim answers', () => {
  const query = (): JsonObject =>
    parse(
      JSON.stringify({
        device_keys: { '@a:hs': { DEV: deviceJson() } },
        failures: { 'other.hs': { status: 503 } },
        master_keys: { '@a:hs': { user_id: '@a:hs', usage: ['master'], keys: { 'ed25519:M': 'M' } } },
      }),
    );

  it('reads a query answer; absent maps stay absent; failures are shared on writing', () => {
    const source = query();
    const response = QueryKeysResponse.fromJson(source);
    expect(response.deviceKeys?.get('@a:hs')?.get('DEV')?.keys.get('ed25519:DEV')).toBe('E');
    expect(response.masterKeys?.get('@a:hs')?.usage).toEqual(['master']);
    // Absent and empty are kept apart: a map the answer didn't carry reads as undefined, and its
    // key doesn't appear among the written ones either.
    expect(response.selfSigningKeys).toBeUndefined();
    const json = response.toJson();
    expect(Object.keys(json)).toEqual(['device_keys', 'failures', 'master_keys']);
    // The inner failure object is passed through uncopied, so a change to the written JSON would
    // show in the source as well.
    expect((json.failures as JsonObject)['other.hs']).toBe((source.failures as JsonObject)['other.hs']);
  });

  // Nothing is dropped piecemeal here: a fault in one user, device or server entry refuses the
  // entire answer. Each change replaces one top-level key of a good answer.
  it.each([
    ['device_keys not an object', { device_keys: [] }],
    ['a user whose devices are a list', { device_keys: { '@a:hs': [] } }],
    ['a device without keys', { device_keys: { '@a:hs': { D: { user_id: '@a:hs', device_id: 'D' } } } }],
    ['a failure that is text', { failures: { hs: 'down' } }],
    ['a master key that is not an object', { master_keys: { '@a:hs': 1 } }],
  ])('a query answer with %s fails', (_name, change) => {
    expect(() => QueryKeysResponse.fromJson({ ...query(), ...change })).toThrow(TypeError);
  });

  it('a claim answer needs "one_time_keys"; an empty one is an empty map', () => {
    // A "failures" map alone isn't enough; the required key must be there, even if it's empty.
    expect(() => ClaimKeysResponse.fromJson({ failures: {} })).toThrow(TypeError);
    expect(ClaimKeysResponse.fromJson({ one_time_keys: {} }).oneTimeKeys.size).toBe(0);
    const key = { 'signed_curve25519:AAA': { key: 'k' } };
    const claim = ClaimKeysResponse.fromJson({ one_time_keys: { '@a:hs': { DEV: key } } });
    // The claimed key object is held by reference, not copied.
    expect(claim.oneTimeKeys.get('@a:hs')?.get('DEV')).toBe(key);
    expect(JSON.stringify(claim.toJson())).toBe(
      '{"one_time_keys":{"@a:hs":{"DEV":{"signed_curve25519:AAA":{"key":"k"}}}}}',
    );
  });
});

describe('room-key backup bodies', () => {
  const sessionData = { ephemeral: 'e', ciphertext: 'c', mac: 'm' };
  // The keys stand in the order `toJson` must write them, since the round trip below compares the
  // two as text.
  const version = (algorithm: string): JsonObject => ({
    algorithm,
    auth_data: { public_key: 'p' },
    count: 3,
    etag: '7',
    version: '1',
  });

  it('round-trips a backup upload in key order', () => {
    const text =
      '{"rooms":{"!r:hs":{"sessions":{"S":{"first_message_index":1,"forwarded_count":0,"is_verified":true,"session_data":{"mac":"m"}}}}}}';
    expect(JSON.stringify(RoomKeys.fromJson(parse(text)).toJson())).toBe(text);
  });

  // An empty "session_data" is acceptable as an object, so each failure comes from the field the
  // row names. Counts must be whole numbers, which rules out 0.5.
  it.each([
    ['a missing index', { forwarded_count: 0, is_verified: false, session_data: {} }],
    ['a text flag', { first_message_index: 0, forwarded_count: 0, is_verified: 'yes', session_data: {} }],
    [
      'a fractional count',
      { first_message_index: 0, forwarded_count: 0.5, is_verified: true, session_data: {} },
    ],
  ])('KeyBackupData with %s fails', (_name, json) => {
    expect(() => KeyBackupData.fromJson(json)).toThrow(TypeError);
  });

  // The name must match exactly: a later version, other letter case and empty text are all
  // refused. `%j` prints the value as JSON, so the empty one still shows in the test's title.
  it.each(['m.megolm_backup.v2', 'M.MEGOLM_BACKUP.V1.CURVE25519-AES-SHA2', ''])(
    'a backup version with algorithm %j fails',
    (algorithm) => {
      expect(() => GetRoomKeysVersionCurrentResponse.fromJson(version(algorithm))).toThrow(TypeError);
    },
  );

  it('reads the known algorithm by its wire name', () => {
    const response = GetRoomKeysVersionCurrentResponse.fromJson(
      version('m.megolm_backup.v1.curve25519-aes-sha2'),
    );
    expect(response.algorithm).toBe(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2);
    expect(backupAlgorithmFromString('m.megolm_backup.v1.curve25519-aes-sha2')).toBe(response.algorithm);
    // The lookup itself answers undefined for an unknown name; the `TypeError` in the test above
    // arises in the response's parse.
    expect(backupAlgorithmFromString('other')).toBeUndefined();
    expect(JSON.stringify(response.toJson())).toBe(JSON.stringify(version(response.algorithm)));
  });

  // `a` and `b` share one `sessionData`, while `copy` holds an equal but separate object. The
  // first pair is equal and hashes alike; the copy isn't equal, because nested objects are
  // compared by reference.
  it('compares objects by identity and hashes alike', () => {
    const a = new KeyBackupData(1, 0, true, sessionData);
    const b = new KeyBackupData(1, 0, true, sessionData);
    const copy = new KeyBackupData(1, 0, true, { ...sessionData });
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
    expect(a.equals(copy)).toBe(false);
    expect(new RoomKeysUpdateResponse(1, 'e').equals(new RoomKeysUpdateResponse(1, 'e'))).toBe(true);
    expect(new RoomKeysUpdateResponse(1, 'e').hashCode()).toBe(new RoomKeysUpdateResponse(1, 'e').hashCode());
    const rooms = new Map<string, RoomKeyBackup>();
    expect(new RoomKeys(rooms).equals(new RoomKeys(rooms))).toBe(true);
    // Two empty maps have the same content, yet the holders differ because the maps are separate
    // objects.
    expect(new RoomKeys(rooms).equals(new RoomKeys(new Map<string, RoomKeyBackup>()))).toBe(false);
  });
});
