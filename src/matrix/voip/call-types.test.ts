/*
 * Checks the call value types and the readers and writers of call event content. Error codes are
 * held against a table of member names and wire strings, ids and participants are compared through
 * their keys, and content is read from plain objects and in places written back. Bad content takes
 * two paths: the event readers throw a CallEventFormatError naming the field, while the remote
 * candidate reader returns null and logs a warning. The console spy set up at the top is what lets
 * the candidate test look for that warning.
 */
import { describe, expect, it } from 'vitest';
import { printedLinesOf, spyOnConsoleLog } from '../../../test/support/console-log-spy.js';
import {
  CALL_ERROR_CODES,
  CallErrorCode,
  CallParticipant,
  CallState,
  VoipId,
  callErrorCodeFromWire,
  callErrorCodeName,
  callErrorCodeWire,
} from './call-types.js';
import {
  CallEventFormatError,
  readAssertedIdentity,
  readCallCandidates,
  readCallCapabilities,
  readCallHangup,
  readCallInvite,
  readRemoteCandidate,
  readSdpStreamMetadata,
  readSdpStreamPurpose,
  writeAssertedIdentity,
  writeCallCapabilities,
  writeSdpStreamMetadata,
} from './call-event-content.js';

const printed = spyOnConsoleLog();

/**
 * Compared position by position with CALL_ERROR_CODES, which follows the declaration order of the
 * enum. A new code therefore needs its row here at the same position, and a changed wire string
 * fails the comparison.
 */
const WIRE = [
  ['userHangup', 'user_hangup'],
  ['localOfferFailed', 'local_offer_failed'],
  ['userMediaFailed', 'user_media_failed'],
  ['unknownDevice', 'unknown_device'],
  ['createAnswer', 'create_answer'],
  ['setRemoteDescription', 'set_remote_description'],
  ['setLocalDescription', 'set_local_description'],
  ['answeredElsewhere', 'answered_elsewhere'],
  ['iceFailed', 'ice_failed'],
  ['inviteTimeout', 'invite_timeout'],
  ['replaced', 'replaced'],
  ['iceTimeout', 'ice_timeout'],
  ['userBusy', 'user_busy'],
  ['transferred', 'transferred'],
  ['unknownError', 'unknown_error'],
] as const;

describe('CallErrorCode', () => {
  it('has the fifteen codes in order, each round-tripping its wire string', () => {
    expect(CALL_ERROR_CODES.map((code) => [callErrorCodeName(code), callErrorCodeWire(code)])).toEqual(WIRE);
    for (const code of CALL_ERROR_CODES) expect(callErrorCodeFromWire(callErrorCodeWire(code))).toBe(code);
  });

  // 'ICE_FAILED' shows that the lookup is case-sensitive. The number and the object fail the
  // string check before the lookup, so an object holding a valid reason still gives userHangup.
  it.each([['no_such_reason'], ['ICE_FAILED'], [''], [null], [undefined], [8], [{ reason: 'ice_failed' }]])(
    'maps the unknown reason %j to userHangup',
    (reason) => {
      expect(callErrorCodeFromWire(reason)).toBe(CallErrorCode.userHangup);
    },
  );

  it('shows enum members in logs by their names', () => {
    // Works because the values of CallState equal their member names. CallErrorCode holds wire
    // strings instead, which is why logs need callErrorCodeName for it.
    expect(`CallState.${CallState.kConnected}`).toBe('CallState.kConnected');
  });
});

describe('VoipId', () => {
  it('is one key per room and call id, and two for the same call id in two rooms', () => {
    const a = new VoipId('!a:x', 'c1');
    expect(a.equals(new VoipId('!a:x', 'c1'))).toBe(true);
    expect(a.key).toBe(new VoipId('!a:x', 'c1').key);
    expect(a.equals(new VoipId('!b:x', 'c1'))).toBe(false);
    // A Map compares objects by identity, so two equal VoipId instances would be two entries; the
    // key text makes them one. The third set below overwrites the first entry in its old place,
    // which gives [3, 2].
    const registry = new Map([[a.key, 1]]);
    registry.set(new VoipId('!b:x', 'c1').key, 2);
    registry.set(new VoipId('!a:x', 'c1').key, 3);
    expect([...registry.values()]).toEqual([3, 2]);
  });

  it('keeps ids apart whose texts only differ in where the separator falls', () => {
    // Without the length in front both keys would read "!a|b|c". With it they are "4:!a|b|c" and
    // "2:!a|b|c".
    expect(new VoipId('!a|b', 'c').key).not.toBe(new VoipId('!a', 'b|c').key);
  });
});

describe('CallParticipant', () => {
  const host = { signedInUserId: '@me:x', signedInDeviceId: 'DEV' };

  // Local needs both the user and the device to match. The first row has the signed-in user but no
  // device, and null is not 'DEV', so it is not local.
  it.each([
    ['@me:x', null, '@me:x', false],
    ['@me:x', 'DEV', '@me:x:DEV', true],
    ['@me:x', 'OTHER', '@me:x:OTHER', false],
    ['@you:x', 'DEV', '@you:x:DEV', false],
  ])('%s with device %s has id %s, local %s', (userId, deviceId, id, local) => {
    const participant = new CallParticipant(host, userId, deviceId);
    expect(participant.id).toBe(id);
    expect(participant.isLocal).toBe(local);
  });

  it('is equal by user and device, whatever manager holds it', () => {
    const one = new CallParticipant(host, '@u:x', 'D');
    const other = new CallParticipant({ signedInUserId: null, signedInDeviceId: null }, '@u:x', 'D');
    expect(one.equals(other)).toBe(true);
    expect(one.key).toBe(other.key);
    expect(one.equals(new CallParticipant(host, '@u:x'))).toBe(false);
    // "@u:x" + device "D" and "@u:x:D" without a device share an id text but not a key.
    expect(new CallParticipant(host, '@u:x:D').key).not.toBe(one.key);
    // Before login the missing device equals the host's null device id, so only the user id
    // comparison keeps this participant from counting as local.
    expect(new CallParticipant({ signedInUserId: null, signedInDeviceId: null }, '@me:x').isLocal).toBe(
      false,
    );
  });
});

describe('call content models', () => {
  it('reads missing capability and mute flags as false and writes keys in order', () => {
    expect(readCallCapabilities({})).toEqual({ transferee: false, dtmf: false });
    expect(Object.keys(writeCallCapabilities({ transferee: false, dtmf: true }))).toEqual([
      'm.call.transferee',
      'm.call.dtmf',
    ]);
    expect(readSdpStreamPurpose({ purpose: 'm.usermedia' })).toEqual({
      purpose: 'm.usermedia',
      audioMuted: false,
      videoMuted: false,
    });
    // As it comes off the wire: "__proto__" is a plain key.
    const metadata = readSdpStreamMetadata(
      JSON.parse(
        '{"__proto__":{"purpose":"m.screenshare","video_muted":true},"s1":{"purpose":"m.usermedia","audio_muted":true}}',
      ),
    );
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // The reader has to carry it into the map like any other stream id, in the order of the input.
    expect([...metadata.keys()]).toEqual(['__proto__', 's1']);
    const written = writeSdpStreamMetadata(metadata);
    // Assigning to "__proto__" on an ordinary object would change its prototype and lose the
    // entry, so the writer must define it as an own key for it to be listed here.
    expect(Object.keys(written)).toEqual(['__proto__', 's1']);
    // Comparing the text also fixes the key order and shows that flags absent from the input are
    // written out as false.
    expect(JSON.stringify(written)).toBe(
      '{"__proto__":{"purpose":"m.screenshare","audio_muted":false,"video_muted":true},' +
        '"s1":{"purpose":"m.usermedia","audio_muted":true,"video_muted":false}}',
    );
  });

  it('writes an asserted identity with only the keys that are set, in order', () => {
    expect(writeAssertedIdentity(readAssertedIdentity({ id: '@u:x' }))).toEqual({ id: '@u:x' });
    const full = writeAssertedIdentity(
      readAssertedIdentity({ avatar_url: 'mxc://a/b', id: '@u:x', display_name: '小王' }),
    );
    // The input lists avatar_url first and display_name last, so this order comes from the writer
    // and not from the object that was read.
    expect(Object.keys(full)).toEqual(['display_name', 'id', 'avatar_url']);
  });

  // A valid invite. The refusal cases below copy it and spoil one field each, so the field named
  // in the error can only be the spoiled one.
  const invite = {
    call_id: 'c1',
    party_id: 'p1',
    version: '1',
    lifetime: 60000,
    offer: { sdp: 'v=0', type: 'offer' },
  };

  it('reads an invite, a hang-up and a candidates event', () => {
    expect(readCallInvite(invite)).toMatchObject({
      callId: 'c1',
      partyId: 'p1',
      lifetime: 60000,
      offer: { sdp: 'v=0' },
    });
    // An absent party id is accepted and becomes null, unlike a party id of the wrong type, which
    // is refused below.
    expect(readCallInvite({ ...invite, lifetime: 60000.0, party_id: undefined }).partyId).toBeNull();
    // The reader keeps the reason as it came, even a number; turning it into a code is left to
    // callErrorCodeFromWire, which would give userHangup for 42.
    expect(readCallHangup({ call_id: 'c1', reason: 42 }).reason).toBe(42);
    expect(readCallCandidates({ call_id: 'c1', candidates: [] }).candidates).toEqual([]);
  });

  // The last column is the dotted path from the content root, or 'content' when the root itself is
  // wrong. A lifetime must be a safe integer: 1.5 has a fraction, and 1e300 is whole but far
  // beyond the safe range. An object with the index key 0 does not pass for a list.
  it.each([
    ['a non-string call id', readCallInvite, { ...invite, call_id: 7 }, 'call_id'],
    ['a missing call id', readCallHangup, { reason: 'user_hangup' }, 'call_id'],
    ['a non-string party id', readCallInvite, { ...invite, party_id: ['p'] }, 'party_id'],
    ['a missing offer', readCallInvite, { ...invite, offer: undefined }, 'offer'],
    [
      'an offer without SDP text',
      readCallInvite,
      { ...invite, offer: { type: 'offer', sdp: 5 } },
      'offer.sdp',
    ],
    ['a float lifetime', readCallInvite, { ...invite, lifetime: 1.5 }, 'lifetime'],
    ['an unsafe lifetime', readCallInvite, { ...invite, lifetime: 1e300 }, 'lifetime'],
    ['a text lifetime', readCallInvite, { ...invite, lifetime: '60000' }, 'lifetime'],
    [
      'a text capability',
      readCallInvite,
      { ...invite, capabilities: { 'm.call.dtmf': 'yes' } },
      'capabilities.m.call.dtmf',
    ],
    [
      'a stream purpose of another type',
      readCallInvite,
      { ...invite, 'org.matrix.msc3077.sdp_stream_metadata': { s1: { purpose: 1 } } },
      'org.matrix.msc3077.sdp_stream_metadata.s1.purpose',
    ],
    ['candidates not a list', readCallCandidates, { call_id: 'c1', candidates: { 0: {} } }, 'candidates'],
    ['content not an object', readCallCandidates, ['c1'], 'content'],
  ] as const)('refuses %s as a format error naming the field', (_label, read, content, field) => {
    // Stays undefined when the reader accepts the content, so the instance check below fails in
    // that case too.
    let error: unknown;
    try {
      read(content);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CallEventFormatError);
    expect(error).toMatchObject({ name: 'CallEventFormatError', field });
  });

  // A fractional index is rounded before its range is checked: 1.7 becomes 2 and -0.2 becomes 0,
  // while -1 and 65536 are refused. A missing or null sdpMid and a missing index get defaults, but
  // a value of the wrong type makes the whole candidate null.
  it.each([
    [
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 1.7 },
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 2 },
    ],
    [{ candidate: 'a' }, { candidate: 'a', sdpMid: '', sdpMLineIndex: 0 }],
    [
      { candidate: 'a', sdpMid: null, sdpMLineIndex: -0.2 },
      { candidate: 'a', sdpMid: '', sdpMLineIndex: 0 },
    ],
    [{ candidate: 'a', sdpMLineIndex: 'x' }, null],
    [{ candidate: 'a', sdpMLineIndex: 1e300 }, null],
    [{ candidate: 'a', sdpMLineIndex: -1 }, null],
    [{ candidate: 'a', sdpMLineIndex: 65536 }, null],
    [{ candidate: 'a', sdpMid: 3 }, null],
    [{ candidate: '' }, null],
    [{ sdpMid: '0' }, null],
    ['candidate', null],
  ])('reads the remote candidate %j as %j', (entry, expected) => {
    expect(readRemoteCandidate(entry)).toEqual(expected);
    const warned = printedLinesOf(printed).some((line) =>
      line.includes('[VOIP] onCandidatesReceived => skip invalid candidate'),
    );
    // Checked in both directions: a refused entry must leave the warning, and an accepted one must
    // not.
    expect(warned).toBe(expected === null);
  });

  it('skips a bad candidate and keeps the rest of the list', () => {
    // Only the second entry is bad. One unusable candidate costs just itself, whereas a
    // `candidates` value that is not a list makes the whole event a format error.
    const read = readCallCandidates({
      call_id: 'c1',
      candidates: [
        { candidate: 'a' },
        { candidate: 'b', sdpMLineIndex: 'x' },
        { candidate: 'c', sdpMLineIndex: 1 },
      ],
    });
    expect(read.candidates.map((c) => c.candidate)).toEqual(['a', 'c']);
  });
});
