/*
 * Maps single events through `roomMessageFromEvent` and compares the row fields that come out:
 * kind, text, media sizes, call, money, nudge and reply fields, delivery state and the unencrypted
 * mark. Each test builds its source with `roomEvent`, maps it for a signed-in user or for null,
 * and checks the fields it is about. Many inputs are content a sender could write freely, with
 * wrong types, huge numbers, invisible text or odd ids; they are expected to read as absent or
 * fall back to a fixed value. The first suite calls through `row`, while the later ones call the
 * mapper directly, mostly to pass its options or no user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { roomEvent } from '../../../test/support/message-rows.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import {
  roomMessageFromEvent,
  UNREADABLE_MESSAGE_TEXT,
  type RoomEventSource,
} from './room-message-from-event.js';
import { RoomDeliveryState, RoomMessageKind, type RoomMessageFields } from './room-message-view-model.js';

/**
 * The signed-in user `row` assumes. Events built without a `senderId` come from the other user
 * below, as the bare nudge further down shows, so a case without an explicit sender is an incoming
 * message.
 */
const ME = '@me:example.org';
const BOB = '@bob:example.org';

/**
 * The default applies only when the argument is left out: an explicit null reaches the mapper as
 * null and stands for an unknown signed-in user. No options are passed, so tests of
 * `roomEncrypted` and `claimUserId` call the mapper themselves.
 */
function row(event: RoomEventSource, ownUserId: string | null = ME) {
  return roomMessageFromEvent(event, ownUserId);
}

/** Content parsed from JSON text, as it arrives: keys such as "__proto__" become own data. */
function parsed(json: string): unknown {
  // An object literal with a `__proto__` key would set the prototype and leave no key to read, so
  // such a case has to start from text. The result stays `unknown`, as content may be of any
  // shape.
  return JSON.parse(json);
}

/**
 * The url matters: an incoming video without a usable "mxc:" address becomes a text row, and the
 * kind checks would then fail. Calling this with undefined leaves an "info" key holding undefined,
 * which reads the same as no key.
 */
const video = (info: unknown): RoomEventSource =>
  roomEvent({ msgtype: 'm.video', body: 'v.mp4', url: 'mxc://example.org/v', info });
/**
 * Spread last, `extra` can replace the defaults as well as add keys, and it lands at the top level
 * of the content, where "flash" is read; sizes have to be nested under "info" by the caller.
 */
const image = (extra: object): RoomEventSource =>
  roomEvent({ msgtype: 'm.image', body: 'p.jpg', url: 'mxc://example.org/p', ...extra });
/**
 * Takes the bare "info" value, so a case can give a malformed duration while the valid url keeps
 * the row a voice.
 */
const voice = (info: unknown): RoomEventSource =>
  roomEvent({ msgtype: 'm.audio', body: '语音.aac', url: 'mxc://example.org/a', info });
/**
 * Call fields sit directly in the content, not under "info". They count only with this message
 * type: the case that gives them without it expects no video call, not connected and a length of
 * 0.
 */
const call = (content: object): RoomEventSource =>
  roomEvent({ msgtype: 'com.brisquel.call', body: '通话', ...content });

describe('roomMessageFromEvent', () => {
  // Puts spied functions back after each test, so a spy left by one test cannot disturb another
  // that expects an exact number of log entries.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each entry is a test name, an event and the fields to compare. Unreadable numbers fall back
  // differently by field: a size becomes null, a voice length 1000, a video length 0 on a video
  // row and null on others. So a size of 1.5 with a duration of 1200.5 gives null and 1000, while
  // the text " 1200 " is trimmed and gives 1200. Width and height are looser with numbers, 320.9
  // giving 320, but not with text: "2.5" is unreadable and the value from "thumbnail_info" is used
  // instead.
  const cases: Array<[string, RoomEventSource, Partial<RoomMessageFields>]> = [
    [
      'text without "info": voice 1 s, call zero, no video length',
      roomEvent({ msgtype: 'm.text', body: '你好' }),
      { kind: RoomMessageKind.text, text: '你好', voiceDuration: 1000, callDuration: 0, videoDuration: null },
    ],
    [
      '"m.video" without "info": video length 0, not null',
      video(undefined),
      { kind: RoomMessageKind.video, videoDuration: 0 },
    ],
    ['"m.video" with a duration', video({ duration: 3500 }), { videoDuration: 3500, voiceDuration: 3500 }],
    ['"m.image" has no video length', image({ info: { duration: 3500 } }), { videoDuration: null }],
    ['"flash" 1 as a number is a flash photo', image({ flash: 1 }), { isFlashPhoto: true }],
    ['"flash" "1" as text is a flash photo', image({ flash: '1' }), { isFlashPhoto: true }],
    ['"flash" "true" is not', image({ flash: 'true' }), { isFlashPhoto: false }],
    ['"flash" on a video is not', roomEvent({ msgtype: 'm.video', flash: 1 }), { isFlashPhoto: false }],
    [
      '"size" and "duration" as whole integers',
      image({ info: { size: 2048, duration: 1200 } }),
      { size: 2048, voiceDuration: 1200 },
    ],
    [
      '"size" and "duration" as digit text',
      image({ info: { size: '2048', duration: ' 1200 ' } }),
      { size: 2048, voiceDuration: 1200 },
    ],
    [
      '"size" and "duration" fractional',
      image({ info: { size: 1.5, duration: 1200.5 } }),
      { size: null, voiceDuration: 1000 },
    ],
    [
      '"size" and "duration" as fractional text',
      image({ info: { size: '1.0', duration: '3500.0' } }),
      { size: null, voiceDuration: 1000 },
    ],
    [
      '"size" and "duration" as other text',
      image({ info: { size: 'big', duration: '' } }),
      { size: null, voiceDuration: 1000 },
    ],
    [
      '"size" and "duration" huge',
      image({ info: { size: 2 ** 53, duration: 1e21 } }),
      { size: null, voiceDuration: 1000 },
    ],
    ['"size" as huge digit text', image({ info: { size: '9007199254740993' } }), { size: null }],
    [
      'a number written 1.0 reads as 1',
      roomEvent(parsed('{"msgtype":"m.image","info":{"size":1.0}}')),
      { size: 1 },
    ],
    [
      '"info" a list counts as absent',
      roomEvent({ msgtype: 'm.image', info: [{ mimetype: 'image/png', size: 5, w: 10 }] }),
      { mimeType: null, size: null, width: null, voiceDuration: 1000 },
    ],
    [
      'an inherited-looking "__proto__" key is plain data',
      roomEvent(parsed('{"msgtype":"m.image","info":{"__proto__":{"size":5,"w":9}}}')),
      { size: null, width: null },
    ],
    [
      'w/h from "thumbnail_info" when "info" has none',
      image({ info: { thumbnail_info: { w: 320, h: 240 } } }),
      { width: 320, height: 240 },
    ],
    [
      'w/h take the integer part of a number and parse text',
      image({ info: { w: 320.9, h: '240' } }),
      { width: 320, height: 240 },
    ],
    [
      'w/h beyond the safe range fall back to "thumbnail_info"',
      image({ info: { w: 1e300, h: '2.5', thumbnail_info: { w: 64, h: 48 } } }),
      { width: 64, height: 48 },
    ],
    ['"thumbnail_info" a list counts as absent', image({ info: { thumbnail_info: [320] } }), { width: null }],
    [
      'call summary: video, connected as a boolean, 65,000 ms',
      call({ call_type: 'video', call_connected: true, duration_ms: 65000 }),
      { kind: RoomMessageKind.call, isVideoCall: true, callConnected: true, callDuration: 65000 },
    ],
    [
      'call summary: connected as text',
      call({ call_connected: 'true' }),
      { callConnected: true, isVideoCall: false },
    ],
    [
      'call summary: other connected text',
      call({ call_connected: 'yes', duration_ms: 'long' }),
      { callConnected: false, callDuration: 0 },
    ],
    [
      'call summary the callee posted for a missed call',
      call({ call_connected: false, end_reason: 'missed', posted_by_callee: true }),
      { callEnding: 'missed', callPostedByCallee: true },
    ],
    [
      'call fields outside a call summary stay off',
      roomEvent({ call_type: 'video', call_connected: true, duration_ms: 5 }),
      { isVideoCall: false, callConnected: false, callDuration: 0 },
    ],
    [
      'an unknown message type is text',
      roomEvent({ msgtype: 'org.example.poll', body: '投票' }),
      { kind: RoomMessageKind.text, text: '投票' },
    ],
    [
      '"m.notice" is text',
      roomEvent({ msgtype: 'm.notice', body: '通知' }),
      { kind: RoomMessageKind.text, text: '通知' },
    ],
    [
      '"m.emote" is text',
      roomEvent({ msgtype: 'm.emote', body: '挥手' }),
      { kind: RoomMessageKind.text, text: '挥手' },
    ],
    [
      '"m.audio" without "info": a voice of 1 s',
      voice(undefined),
      { kind: RoomMessageKind.voice, voiceDuration: 1000, videoDuration: null },
    ],
    [
      'a duration written 3500.0 reads as 3500 (JSON.parse cannot tell it from 3500)',
      roomEvent(parsed('{"msgtype":"m.audio","url":"mxc://example.org/a","info":{"duration":3500.0}}')),
      { voiceDuration: 3500 },
    ],
    ['a voice of a negative length reads as 1 s', voice({ duration: -5000 }), { voiceDuration: 1000 }],
    ['a voice as negative text reads as 1 s', voice({ duration: '-1' }), { voiceDuration: 1000 }],
    ['a voice of 10^12 ms reads as 1 s', voice({ duration: 1e12 }), { voiceDuration: 1000 }],
    ['a voice of a day keeps its length', voice({ duration: 86_400_000 }), { voiceDuration: 86_400_000 }],
    ['a voice of zero length keeps it', voice({ duration: 0 }), { voiceDuration: 0 }],
    [
      '"m.relates_to" that is not an object',
      roomEvent({ body: '回复', 'm.relates_to': '$q' }),
      { replyToEventId: null },
    ],
    [
      'a reply target id given as a number is read as its text',
      roomEvent({ 'm.relates_to': { 'm.in_reply_to': { event_id: 7 } } }),
      { replyToEventId: '7' },
    ],
    [
      'a sticker event is text',
      roomEvent({ body: '贴纸' }, { type: 'm.sticker' }),
      { kind: RoomMessageKind.text },
    ],
    [
      'content that is not an object',
      roomEvent(null),
      { kind: RoomMessageKind.text, text: UNREADABLE_MESSAGE_TEXT, mimeType: null },
    ],
    [
      'a "body" that is not text',
      roomEvent({ msgtype: 'm.text', body: 42 }),
      { text: UNREADABLE_MESSAGE_TEXT },
    ],
    ['an empty "body"', roomEvent({ msgtype: 'm.text', body: '' }), { text: UNREADABLE_MESSAGE_TEXT }],
    ['a blank "body"', roomEvent({ msgtype: 'm.notice', body: ' \n ' }), { text: UNREADABLE_MESSAGE_TEXT }],
    [
      'a "body" of zero-width characters and direction marks only',
      roomEvent({ msgtype: 'm.text', body: '\u200b\u200d\u200e\u2060\u202e\ufeff' }),
      { text: UNREADABLE_MESSAGE_TEXT },
    ],
    [
      'a "body" of fillers and a variation selector only',
      roomEvent({ msgtype: 'm.text', body: '\u3164 \u115f\ufe0f\u00ad' }),
      { text: UNREADABLE_MESSAGE_TEXT },
    ],
    [
      'a "body" with text between its marks',
      roomEvent({ msgtype: 'm.text', body: '\u200e好的\u200b' }),
      { text: '\u200e好的\u200b' },
    ],
    ['an emoji joined by zero-width joiners', roomEvent({ msgtype: 'm.text', body: '👨‍👩‍👧' }), { text: '👨‍👩‍👧' }],
    [
      'a picture naming no file',
      roomEvent({ msgtype: 'm.image', body: 'p.jpg', info: { w: 10, h: 10 } }),
      { kind: RoomMessageKind.text, text: `[图片] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'a picture whose "url" is not text and whose "file" names none',
      roomEvent({ msgtype: 'm.image', body: 'p.jpg', url: 7, file: { key: {} } }),
      { kind: RoomMessageKind.text, text: `[图片] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'a video naming no file',
      roomEvent({ msgtype: 'm.video', body: 'v.mp4', url: ' ' }),
      { kind: RoomMessageKind.text, text: `[视频] ${UNREADABLE_MESSAGE_TEXT}`, videoDuration: 0 },
    ],
    [
      'a voice naming no file',
      roomEvent({ msgtype: 'm.audio', body: '语音.aac', info: { duration: 3000, mimetype: 'audio/aac' } }),
      { kind: RoomMessageKind.text, text: `[语音] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'a file whose "url" is blank and whose "file" is not an object',
      roomEvent({
        msgtype: 'm.file',
        body: '报告.pdf',
        url: '',
        file: 'mxc://example.org/f',
        info: { size: 9 },
      }),
      { kind: RoomMessageKind.text, text: `[文件] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'a picture whose "url" is a web address',
      roomEvent({ msgtype: 'm.image', body: 'p.jpg', url: 'https://tracker.example/p.jpg' }),
      { kind: RoomMessageKind.text, text: `[图片] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'a file whose "url" climbs out of the media path',
      roomEvent({ msgtype: 'm.file', body: '报告.pdf', url: 'mxc://example.org/../../_matrix/client/v3/x' }),
      { kind: RoomMessageKind.text, text: `[文件] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'an encrypted video whose "file" names a web address',
      roomEvent({ msgtype: 'm.video', body: 'v.mp4', file: { url: 'http://example.org/v.mp4' } }),
      { kind: RoomMessageKind.text, text: `[视频] ${UNREADABLE_MESSAGE_TEXT}` },
    ],
    [
      'a picture on another homeserver names its file',
      roomEvent({ msgtype: 'm.image', body: 'p.jpg', url: 'mxc://elsewhere.example:8448/p' }),
      { kind: RoomMessageKind.image, text: 'p.jpg' },
    ],
    [
      'an encrypted voice names its file inside "file"',
      roomEvent({ msgtype: 'm.audio', body: '语音.aac', file: { url: 'mxc://example.org/e' } }),
      { kind: RoomMessageKind.voice, text: '语音.aac' },
    ],
    [
      'a file naming its file',
      roomEvent({ msgtype: 'm.file', body: '报告.pdf', url: 'mxc://example.org/f' }),
      { kind: RoomMessageKind.file, text: '报告.pdf' },
    ],
    [
      'an own voice still being sent has no file yet',
      roomEvent({ msgtype: 'm.audio', body: '[语音消息]' }, { senderId: ME, status: EventStatus.sending }),
      { kind: RoomMessageKind.voice, text: '[语音消息]' },
    ],
    [
      'an own file whose send failed has no file',
      roomEvent({ msgtype: 'm.file', body: '报告.pdf' }, { senderId: ME, status: EventStatus.error }),
      { kind: RoomMessageKind.file, text: '报告.pdf' },
    ],
    [
      'a sticker without a body',
      roomEvent({ url: 'mxc://example.org/s', info: { w: 64, h: 64 } }, { type: 'm.sticker' }),
      { kind: RoomMessageKind.text, text: UNREADABLE_MESSAGE_TEXT },
    ],
    [
      'a sticker shows its body, file or none',
      roomEvent({ body: '猫' }, { type: 'm.sticker' }),
      { kind: RoomMessageKind.text, text: '猫' },
    ],
    [
      'an encrypted picture names its file inside "file"',
      roomEvent({ msgtype: 'm.image', body: 'p.jpg', file: { url: 'mxc://example.org/e' } }),
      { kind: RoomMessageKind.image, text: 'p.jpg' },
    ],
    [
      'an own picture still being sent has no file yet',
      roomEvent({ msgtype: 'm.image', body: 'p.jpg' }, { senderId: ME, status: EventStatus.sending }),
      { kind: RoomMessageKind.image, text: 'p.jpg' },
    ],
    [
      'a flash photo keeps its own view',
      roomEvent({ msgtype: 'm.image', body: '闪照', flash: '1' }),
      { kind: RoomMessageKind.image, isFlashPhoto: true },
    ],
    [
      'red-packet fields on a red-packet row',
      roomEvent({
        msgtype: 'com.brisquel.red_packet',
        packet_id: 'p1',
        greeting: '恭喜发财',
        red_packet_mode: 'lucky',
        red_packet_recipient_matrix_id: BOB,
      }),
      {
        kind: RoomMessageKind.redPacket,
        packetId: 'p1',
        greeting: '恭喜发财',
        redPacketMode: 'lucky',
        redPacketRecipientMatrixId: BOB,
      },
    ],
    [
      'money fields on a text row are dropped',
      roomEvent({
        msgtype: 'm.text',
        body: '领红包',
        packet_id: 'p1',
        greeting: '恭喜发财',
        transfer_id: 't1',
        transfer_amount: '100',
      }),
      { kind: RoomMessageKind.text, packetId: null, greeting: null, transferId: null, transferAmount: null },
    ],
    [
      'money fields on a claim notice are dropped; it names the packet it tells of',
      roomEvent({ packet_id: 'p1', owner_matrix_id: ME }, { type: 'com.brisquel.red_packet.claimed' }),
      { kind: RoomMessageKind.system, packetId: null, claimNoticePacketId: 'p1' },
    ],
    [
      'a claim notice naming an id the backend could not have issued names no packet',
      roomEvent({ packet_id: '../p1', owner_matrix_id: ME }, { type: 'com.brisquel.red_packet.claimed' }),
      { kind: RoomMessageKind.system, claimNoticePacketId: null },
    ],
    [
      'a recalled claim notice names no packet',
      {
        ...roomEvent({ packet_id: 'p1' }, { type: 'com.brisquel.red_packet.claimed' }),
        unsigned: { redacted_because: { sender: BOB } },
      },
      { claimNoticePacketId: null },
    ],
    [
      'only a claim notice names the packet it tells of',
      roomEvent({ msgtype: 'com.brisquel.red_packet', packet_id: 'p1' }),
      { packetId: 'p1', claimNoticePacketId: null },
    ],
    [
      'money fields by their text form',
      roomEvent({
        msgtype: 'com.brisquel.transfer',
        transfer_id: 7,
        transfer_amount: '8.80',
        transfer_note: { x: 1 },
      }),
      { kind: RoomMessageKind.transfer, transferId: '7', transferAmount: '8.80', transferNote: null },
    ],
    [
      'reply target and selected quote',
      roomEvent({
        body: '回复',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
        'io.brisquel.selected_quote': '片段',
      }),
      { replyToEventId: '$q', replyExcerpt: '片段' },
    ],
    [
      'a reply path of the wrong shape and a quote that is not text',
      roomEvent({ 'm.relates_to': { 'm.in_reply_to': ['$q'] }, 'io.brisquel.selected_quote': 5 }),
      { replyToEventId: null, replyExcerpt: null },
    ],
    ['the origin time in microseconds', roomEvent({}, { originServerTs: 1234 }), { timestamp: 1_234_000 }],
  ];

  // The first element of each entry fills the `%s` in the title, so a failing case is reported by
  // its description; names should stay distinct and say which rule they hold.
  it.each(cases)('%s', (_name, event, expected) => {
    const actual = row(event);
    // Narrows the row to the keys the case names, so a new row field does not break the table, but
    // a wrong value in an unnamed field goes unnoticed there. A field the row lacks is picked as
    // undefined, which `toEqual` tells apart from an expected null.
    const picked = Object.fromEntries(
      Object.keys(expected).map((key) => [key, actual[key as keyof RoomMessageFields]]),
    );
    expect(picked).toEqual(expected);
  });

  // A redaction is recognised by `unsigned.redacted_because` being an object; whether someone else
  // did it follows from comparing its sender with the sender of the event, not with the signed-in
  // user.
  it('keeps the kind of a redacted event, empties its text and tells who redacted it', () => {
    // The picture comes from the default sender, who is also named as the redactor here, so
    // `redactedByOther` has to be false although the signed-in user is a third person to both.
    const byOwnSender = row({
      ...image({}),
      unsigned: { redacted_because: { sender: BOB, type: 'm.room.redaction' } },
    });
    // This redaction carries no "type": the sender alone is enough for the event to count as
    // redacted, and by someone else.
    const byModerator = row({ ...image({}), unsigned: { redacted_because: { sender: '@mod:example.org' } } });
    // A text in place of the redaction event does not count, so the row stays as it was and keeps
    // its body "p.jpg".
    const notAnObject = row({ ...image({}), unsigned: { redacted_because: 'yes' } });
    // The kind stays image while the text is empty. The content still holds its url and body here,
    // so the empty text comes from the redaction and not from missing content.
    expect([byOwnSender.kind, byOwnSender.text, byOwnSender.isRedacted, byOwnSender.redactedByOther]).toEqual(
      [RoomMessageKind.image, '', true, false],
    );
    expect([byModerator.isRedacted, byModerator.redactedByOther]).toEqual([true, true]);
    expect([notAnObject.isRedacted, notAnObject.text]).toEqual([false, 'p.jpg']);
  });

  // Two separate facts come from one status: what the sender sees of the delivery, and whether the
  // event has yet to come back through sync.
  it('maps the send status to the delivery state and the awaiting-sync flag', () => {
    const states = [
      EventStatus.error,
      EventStatus.sending,
      EventStatus.sent,
      EventStatus.synced,
      EventStatus.roomState,
    ].map((status) => {
      // All five events are the user's own and differ in status alone, so any difference between
      // the pairs comes from the status.
      const r = row(roomEvent({}, { status, senderId: ME }));
      return [r.deliveryState, r.awaitingSync];
    });
    // The pairs follow the order of the status list above. The third and fourth share a delivery
    // state and differ only in the flag: an acknowledged event is shown as sent but still awaits
    // its sync. A failed send awaits it too.
    expect(states).toEqual([
      [RoomDeliveryState.failed, true],
      [RoomDeliveryState.sending, true],
      [RoomDeliveryState.sent, true],
      [RoomDeliveryState.sent, false],
      [RoomDeliveryState.sent, false],
    ]);
  });

  it('is outgoing only for the known signed-in user, and keeps a transaction id only on its own events', () => {
    // The same transaction id is put on an own event and on a foreign one, so the sender is what
    // decides whether it is kept.
    const unsigned = { transaction_id: 'tx1' };
    // With a transaction id the row key is that id and not the event id, so the key does not
    // change when an echo's event id does.
    const own = row(roomEvent({}, { senderId: ME, unsigned }));
    expect([own.isOutgoing, own.transactionId, own.rowKey]).toEqual([true, 'tx1', 'tx1']);
    // Someone else's event claiming our transaction id would take over our local echo's row.
    const foreign = row(roomEvent({}, { senderId: BOB, unsigned }));
    // The foreign row loses the transaction id altogether and falls back to the event id as its
    // key, here the default id of the test helper.
    expect([foreign.isOutgoing, foreign.transactionId, foreign.rowKey]).toEqual([
      false,
      null,
      '$event:example.org',
    ]);
    // Without a known user nothing is outgoing, even an event whose sender would otherwise match.
    // The null is passed explicitly because leaving it out would select the default user.
    expect(row(roomEvent({}, { senderId: ME }), null).isOutgoing).toBe(false);
    // Sender and user are equal here, both empty, so a plain comparison would answer true. An
    // empty id has to count as no user.
    expect(row(roomEvent({}, { senderId: '' }), '').isOutgoing).toBe(false);
    // A transaction id has to be text itself. This is stricter than the reply target, where the
    // number 7 is read as "7".
    expect(row(roomEvent({}, { senderId: ME, unsigned: { transaction_id: 5 } })).transactionId).toBeNull();
  });

  it('builds a nudge from the event sender, ignoring and logging a content that names someone else', () => {
    // Recording has to start before the first row is built, since the entry counted below is
    // written while the event is mapped.
    const logs = recordLogs();
    // The content claims the signed-in user as sender while the event comes from a third account.
    // Believing the content would show the user nudging someone they never nudged.
    const forged = row(
      roomEvent(
        { sender_id: ME, sender_display_name: '我', target_user_id: BOB, suffix: '的头' },
        { type: 'com.brisquel.nudge', senderId: '@mallory:example.org' },
      ),
    );
    // The notice has no text of its own; what it says is carried by the `nudge` fields, checked
    // next.
    expect([forged.kind, forged.text]).toEqual([RoomMessageKind.system, '']);
    // Only the sender's id is taken from the event. The display name still comes from the content,
    // and a target without a name gets the fixed placeholder.
    expect(forged.nudge).toEqual({
      senderId: '@mallory:example.org',
      senderDisplayName: '我',
      targetUserId: BOB,
      targetDisplayName: '好友',
      suffix: '的头',
    });
    // Exactly one entry is expected for the mismatch. The same count is checked again after each
    // later nudge, which shows that those add nothing.
    expect(logs.titles()).toHaveLength(1);
    // The entry may tell that the names differ but must not carry the sender's id, so user ids
    // stay out of the log.
    expect(logs.text()).not.toContain('mallory');

    // Only an event without a sender falls back to the name its content gives.
    expect(
      row(roomEvent({ sender_id: BOB }, { type: 'com.brisquel.nudge', senderId: '' })).nudge?.senderId,
    ).toBe(BOB);
    // Falling back to the content's sender is no mismatch, because the event named nobody to
    // disagree with; the count stays at one.
    expect(logs.titles()).toHaveLength(1);

    // With empty content the event's sender is used, and a missing `sender_id` is not logged as a
    // conflict. Target id and suffix become empty strings rather than null, and both names get the
    // placeholder.
    const bare = row(roomEvent({}, { type: 'com.brisquel.nudge' }));
    expect(bare.nudge).toEqual({
      senderId: BOB,
      senderDisplayName: '好友',
      targetUserId: '',
      targetDisplayName: '好友',
      suffix: '',
    });
    expect(logs.titles()).toHaveLength(1);
    // The same content key on an ordinary message yields no nudge: the event type decides, not the
    // fields.
    expect(row(roomEvent({ sender_id: BOB })).nudge).toBeNull();
  });

  // The limit of ten counts characters as a reader sees them, not code units: ten thumbs with a
  // skin tone are 40 UTF-16 units and still fit, and a letter with 1,000 combining marks counts as
  // one. A suffix over the limit is dropped whole, not cut to ten.
  it.each([
    ['a suffix of ten characters stays', '拍了拍我的小脑袋瓜子', '拍了拍我的小脑袋瓜子'],
    ['ten emoji with their modifiers count as ten', '👍🏽'.repeat(10), '👍🏽'.repeat(10)],
    [
      'a letter with a thousand marks is one character',
      `的${'\u0301'.repeat(1000)}头`,
      `的${'\u0301'.repeat(1000)}头`,
    ],
    ['eleven characters are more than a profile holds', '拍了拍我的小脑袋瓜子呀', ''],
    ['a suffix of 5,000 characters shows none', '拍'.repeat(5000), ''],
    ['a number reads as its text', 12345, '12345'],
    ['a list reads as none', ['的头'], ''],
  ])('reads a nudge suffix: %s', (_, suffix, shown) => {
    const logs = recordLogs();
    // The content has no `sender_id`, so no sender mismatch can add a log entry, and the count
    // below concerns the suffix alone.
    const nudge = row(roomEvent({ target_user_id: ME, suffix }, { type: 'com.brisquel.nudge' })).nudge;
    expect(nudge?.suffix).toBe(shown);
    // One entry is expected when a text was dropped for its length. The list also shows as empty
    // but logs nothing, so being over the limit is told apart from being of the wrong type.
    expect(logs.titles()).toHaveLength(typeof suffix === 'string' && shown === '' ? 1 : 0);
  });

  // Accepted amounts are plain digits with at most two decimals. Signs, exponents, a third
  // decimal, trailing words and overlong figures give null, so a sender cannot put a sentence such
  // as "8.88 已收款" where the card shows a sum.
  it.each([
    ['two decimals', '9999.00', '9999.00'],
    ['one decimal', '8.8', '8.8'],
    ['a whole number', '100', '100'],
    ['a whole number written as a number', 100, '100'],
    ['a negative amount', '-1000.00', null],
    ['words', '一百万元已到账', null],
    ['a figure followed by words', '8.88 已收款', null],
    ['three decimals', '1.005', null],
    ['an exponent', '1e9', null],
    ['not a number', 'NaN', null],
    ['more digits than any balance', '1'.repeat(40), null],
    ['blank', '  ', null],
  ])('reads a transfer amount of %s', (_, amount, shown) => {
    const transfer = row(
      roomEvent({
        msgtype: 'com.brisquel.transfer',
        body: '[转账]',
        transfer_id: 't1',
        transfer_amount: amount,
      }),
    );
    // The amount is kept as it was written: "8.8" is not padded to "8.80", and "9999.00" keeps its
    // zeros. A number is read by its text form, 100 as "100".
    expect(transfer.transferAmount).toBe(shown);
  });

  // Both notices are system rows whose wording the mapper writes. The friend notice prefers the
  // event's body and uses a fixed sentence when that is empty or missing; the claim notice depends
  // on who is reading.
  it('writes the notice texts of friend-accepted and red-packet-claimed events', () => {
    const friend = (content: object) =>
      row(roomEvent(content, { type: 'com.brisquel.friend_accepted' })).text;
    expect(friend({ body: '我们是朋友了' })).toBe('我们是朋友了');
    expect(friend({ body: '' })).toBe('你们已成为好友，现在可以开始聊天了。');
    expect(friend({})).toBe('你们已成为好友，现在可以开始聊天了。');

    // Returns the whole row, unlike the helper above, because the kind is checked as well. The
    // user can be set to null to stand for nobody signed in.
    const claim = (content: object, own: string | null = ME) =>
      row(roomEvent(content, { type: 'com.brisquel.red_packet.claimed' }), own);
    // The owner of the packet reads who claimed it. An ordinary name is trimmed and inserted
    // without direction marks; the isolating pair U+2068 and U+2069 appears in the case below
    // whose name carries an override.
    expect(claim({ owner_matrix_id: ME, claimant_name: ' 鲍勃 ' }).text).toBe('🧧 鲍勃 领取了你的红包');
    // A name that is blank after trimming is replaced by "有人" (someone), so the sentence never
    // begins with a gap.
    expect(claim({ owner_matrix_id: ME, claimant_name: '  ' }).text).toBe('🧧 有人 领取了你的红包');
    // A claimant's override ends with their name: "领取了你的红包" stays as written.
    expect(claim({ owner_matrix_id: ME, claimant_name: '\u202E鲍勃' }).text).toBe(
      '🧧 \u2068\u202E鲍勃\u2069 领取了你的红包',
    );
    // The packet belongs to someone else, so the reader is addressed as the one who claimed it,
    // and the claimant's name from the content is left out.
    expect(claim({ owner_matrix_id: BOB, claimant_name: '我' }).text).toBe('🧧 你领取了红包');
    // With no known user the owner cannot be matched, so even a packet owned by this account gets
    // the claimant's wording.
    expect(claim({ owner_matrix_id: ME }, null).text).toBe('🧧 你领取了红包');
    expect(claim({ owner_matrix_id: ME }).kind).toBe(RoomMessageKind.system);
    // A recalled notice shows nothing of its former content.
    expect(
      row({
        ...roomEvent({ body: 'x' }, { type: 'com.brisquel.friend_accepted' }),
        unsigned: { redacted_because: { sender: BOB } },
      }).text,
    ).toBe('');
  });
});

describe('roomMessageFromEvent in an encrypted room', () => {
  // Stands for the encrypted event a message was decrypted from. Its presence as `originalSource`
  // is what separates a decrypted message from one that arrived in plain text, since the content
  // looks alike in both.
  const decrypted = { type: 'm.room.encrypted' };
  // Each entry holds a name, an event, whether the room is encrypted and whether the row is
  // marked. Of these, only the plain, synced message in an encrypted room is marked. An echo has
  // no encrypted source yet, a recalled message has nothing left to warn about, and a nudge is not
  // marked either; marking those would raise false alarms.
  const cases: Array<[string, RoomEventSource, boolean, boolean]> = [
    ['a plain message', roomEvent({ body: '明文' }), true, true],
    ['a decrypted message', roomEvent({ body: '密文' }, { originalSource: decrypted }), true, false],
    ['a plain message of an unencrypted room', roomEvent({ body: '明文' }), false, false],
    [
      'an own echo not yet synced',
      roomEvent({ body: '发送中' }, { senderId: ME, status: EventStatus.sending }),
      true,
      false,
    ],
    ['an acknowledged echo before its sync', roomEvent({}, { status: EventStatus.sent }), true, false],
    ['a recalled message', roomEvent({}, { unsigned: { redacted_because: { sender: BOB } } }), true, false],
    ['a nudge', roomEvent({}, { type: 'com.brisquel.nudge' }), true, false],
  ];

  it.each(cases)('%s', (_name, event, roomEncrypted, marked) => {
    // Here the encryption state comes from the caller through the options. The same plain event is
    // marked or not depending on that flag alone.
    expect(roomMessageFromEvent(event, ME, { roomEncrypted }).unencryptedInEncryptedRoom).toBe(marked);
  });

  // `claimUserId` takes precedence over the signed-in user when the claim wording is chosen, so
  // the two can differ.
  it('writes a claim notice for the given claim user', () => {
    const claim = roomEvent(
      { owner_matrix_id: ME, claimant_name: '鲍勃' },
      { type: 'com.brisquel.red_packet.claimed' },
    );
    // The signed-in user owns the packet and would read the owner's wording, but the claim user
    // does not own it, so the claimant's wording results. The next line swaps the two ids and gets
    // the opposite sentence.
    expect(roomMessageFromEvent(claim, ME, { claimUserId: BOB }).text).toBe('🧧 你领取了红包');
    expect(roomMessageFromEvent(claim, BOB, { claimUserId: ME }).text).toBe('🧧 鲍勃 领取了你的红包');
  });
});

// Accepted ids consist of ASCII letters, digits, hyphens and underscores and are 1 to 64
// characters long: 64 letters pass and 65 give null. A number is read by its text form first, so
// 42 becomes "42". A refused id is dropped as a whole, not trimmed or escaped.
describe('the ids a money message may name', () => {
  // An id goes into a backend path: anything the backend could not have issued draws a card that loads nothing.
  it.each([
    ['rp-1_A', 'rp-1_A'],
    [42, '42'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['x'.repeat(10_000), null],
    ['..', null],
    ['a/b', null],
    ['?x', null],
    ['rp 1', null],
    ['', null],
    ['红包', null],
  ])('%j reads as %j', (id, read) => {
    // Apart from the id the message is valid, and no user is needed, so a null can only come from
    // the id itself.
    const packet = roomMessageFromEvent(
      roomEvent({ msgtype: 'com.brisquel.red_packet', packet_id: id, greeting: '好运' }),
      null,
    );
    // The amount is a valid one, so the transfer too differs between cases by its id alone.
    const transfer = roomMessageFromEvent(
      roomEvent({ msgtype: 'com.brisquel.transfer', transfer_id: id, transfer_amount: '1.00' }),
      null,
    );
    // Both kinds of money message have to read the same id the same way; comparing them as a pair
    // makes the case fail when one of them accepts what the other refuses.
    expect([packet.packetId, transfer.transferId]).toEqual([read, read]);
  });
});
