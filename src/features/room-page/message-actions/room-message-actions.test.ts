/*
 * Drives RoomMessageActions against a fake page and reads the results off that page: statuses,
 * clipboard writes, redactions, timeline rows and counters. A test usually builds its rows, hands
 * them to rig, adjusts the fake lease or services, and then awaits handle or a bulk operation.
 * Many expectations are about what must not happen, since a refused action has to leave the other
 * state alone. Statuses pile up in one list per page, so within a test their order matters and
 * later checks include earlier messages.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../../test/support/message-rows.js';
import {
  ACTIONS_ROOM,
  ACTIONS_USER,
  FakeActionLease,
  FakeActionsPage,
} from '../../../../test/support/fake-message-actions.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import { RoomDeliveryState, RoomMessageKind } from '../../../messaging/timeline/index.js';
import { MessageAction } from '../../../ui/chat/message-action-policy.js';
import { MODERATOR_RECALL_REASON, OWN_RECALL_REASON } from '../../../ui/chat/message-interaction-service.js';
import { MessageActionTexts as T } from './message-action-texts.js';
import { RoomMessageActions } from './room-message-actions.js';

/**
 * Row times are microseconds, so this is one second on the row scale, unlike the millisecond
 * values given to the fake server clock.
 */
const SECOND = 1_000_000;

/**
 * The counter goes up once per notification, which lets a test prove that an action told the
 * listeners exactly as often as it changed something.
 */
function rig(rows = [messageRow('$a', 1 * SECOND)]) {
  const page = new FakeActionsPage(rows);
  const actions = new RoomMessageActions(page, page.services());
  let changes = 0;
  actions.subscribe(() => (changes += 1));
  return { page, actions, changes: () => changes };
}

/**
 * Takes milliseconds, like the server clock, and converts them to the row's microseconds. The
 * extra fields come last and so override the defaults, as a failed delivery state does.
 */
function own(id: string, sentAtMs: number, extra = {}) {
  return messageRow(id, sentAtMs * 1000, {
    senderId: ACTIONS_USER,
    isOutgoing: true,
    text: `text of ${id}`,
    ...extra,
  });
}

describe('RoomMessageActions: gating and quoting', () => {
  it('acts on an unsent message only by copying, and on nothing while the page may not dispatch', async () => {
    const failed = own('$f', 0, { deliveryState: RoomDeliveryState.failed, text: '好😄' });
    const { page, actions } = rig([failed]);
    // One second after sending lies within the recall window, so a missing redaction below can be
    // put down to the delivery state and not to the time.
    page.lease.serverTime = 1_000;
    for (const action of [
      MessageAction.reply,
      MessageAction.deleteLocal,
      MessageAction.multiSelect,
      MessageAction.recall,
      MessageAction.forward,
      MessageAction.reminder,
    ])
      await actions.handle(failed, action);
    expect(actions.quoteTarget).toBeNull();
    expect(actions.selection.active).toBe(false);
    expect(page.lease.redactions).toEqual([]);
    expect(page.forwarded).toEqual([]);
    expect(page.timeline?.messages).toHaveLength(1);
    // No picker is installed, so a reminder that got past the gate would have left a "not ready"
    // status here.
    expect(page.statuses).toEqual([]);

    await actions.handle(failed, MessageAction.copy);
    // Emoji leave as shortcodes, because copyText converts the text before it writes.
    expect(page.clipboard.writes).toEqual(['好[呲牙]']);
    expect(page.statuses).toEqual([T.copied]);

    page.canDispatch = false;
    await actions.handle(failed, MessageAction.copy);
    // Still the single earlier write: the dispatch check comes before the exception made for
    // copying.
    expect(page.clipboard.writes).toHaveLength(1);
  });

  it('copies and quotes only the selected part; a second reply replaces the quote', async () => {
    const message = messageRow('$a', 5 * SECOND, { text: '早上好😄，今天开会' });
    const { page, actions, changes } = rig([message]);
    await actions.handle(message, MessageAction.copy, '好😄');
    expect(page.clipboard.text).toBe('好[呲牙]');

    await actions.handle(message, MessageAction.reply, '今天开会');
    const quoted = actions.quoteTarget!;
    // A partial quote is a new text row with the message's id, not the message itself. Clearing
    // compares objects, so the two must be told apart.
    expect(quoted).not.toBe(message);
    expect([quoted.id, quoted.senderId, quoted.timestamp, quoted.text, quoted.kind]).toEqual([
      '$a',
      message.senderId,
      message.timestamp,
      '今天开会',
      RoomMessageKind.text,
    ]);
    expect(actions.quoteSelectedText).toBe('今天开会');

    await actions.handle(message, MessageAction.reply);
    expect(actions.quoteTarget).toBe(message);
    expect(actions.quoteSelectedText).toBeNull();
    // One notification for each of the two replies; the copy before them changes nothing listeners
    // follow.
    expect(changes()).toBe(2);
    // The first quote has been replaced, so clearing it must not touch the newer one. This covers
    // a composer that finishes sending an older quote late.
    actions.clearQuote(quoted);
    expect(actions.quoteTarget).toBe(message);
    actions.clearQuote(message);
    expect(actions.quoteTarget).toBeNull();
  });

  it.each([
    ['the whole message', undefined, null],
    ['a selected part', '卡号六二二八', '卡号六二二八'],
  ])('drops a quote of %s once the peer recalls the message', async (_name, part, selected) => {
    const message = messageRow('$q', 5 * SECOND, { text: '卡号六二二八，别外传' });
    const { page, actions } = rig([message, messageRow('$b', 6 * SECOND)]);
    await actions.handle(message, MessageAction.reply, part);
    expect(actions.quoteTarget?.id).toBe('$q');
    expect(actions.quoteSelectedText).toBe(selected);

    // Nothing tells the actions about this recall. The quote getter looks the row up by id when it
    // is read, and the partial quote is found as well because it kept the id.
    page.timeline!.replaceRow(
      messageRow('$q', 5 * SECOND, { text: '', isRedacted: true, redactedByOther: true }),
    );
    expect(actions.quoteTarget).toBeNull();
    expect(actions.quoteSelectedText).toBeNull();
    // A recall of another message leaves a quote alone.
    const other = page.timeline!.messages[1]!;
    await actions.handle(other, MessageAction.reply);
    page.timeline!.replaceRow(messageRow('$q', 5 * SECOND, { text: '', isRedacted: true }));
    expect(actions.quoteTarget).toBe(other);
  });

  it('says so when the clipboard refuses the text', async () => {
    const { page, actions } = rig();
    page.clipboard.failWith = new Error('NotAllowedError');
    await actions.handle(page.timeline!.messages[0]!, MessageAction.copy);
    // The single status also shows that the success message is not sent after the failure.
    expect(page.statuses).toEqual([T.copyFailed]);
  });
});

describe('RoomMessageActions: recall', () => {
  // Milliseconds. Converted to microseconds it becomes 1.8e15, still below the largest exact
  // integer of about 9.0e15, so differences of one millisecond are not lost.
  const base = 1_800_000_000_000;

  // The age is the server's reading minus the sending time, in milliseconds. At -999 the latest
  // possible server time, 999 ms after the reading, equals the sending time, so the message counts
  // as just sent. At -1000 it falls one millisecond short and the recall is refused. At 180000 the
  // reading itself is used, and the limit is inclusive.
  it.each([
    { name: 'within three minutes by the server', age: 180_000, redacted: true, status: null },
    { name: '181 s by the server', age: 181_000, redacted: false, status: T.recallExpired },
    {
      name: 'a server clock a whole second behind the message',
      age: -1_000,
      redacted: false,
      status: T.recallExpired,
    },
    // The "date" header cuts the server's time to its second: a text sent within that second is just sent.
    { name: 'sent within the second the server clock reads', age: -999, redacted: true, status: null },
    {
      name: 'sent just after the second the server clock reads began',
      age: -1,
      redacted: true,
      status: null,
    },
    { name: 'an unreadable server clock', age: null, redacted: false, status: T.serverTimeUnknown },
  ])('an own message: $name', async ({ age, redacted, status }) => {
    const message = own('$m', base);
    const { page, actions } = rig([message]);
    page.lease.serverTime = age === null ? null : base + age;
    await actions.handle(message, MessageAction.recall);
    expect(page.lease.redactions).toEqual(
      redacted ? [{ roomId: ACTIONS_ROOM, eventId: '$m', reason: OWN_RECALL_REASON }] : [],
    );
    // The text is kept for editing again only after the redaction has succeeded; a refusal must
    // leave no entry behind.
    expect(actions.recalledTexts.get('$m')).toBe(redacted ? 'text of $m' : undefined);
    expect(page.statuses).toEqual(status === null ? [] : [status]);
    expect(page.timeline!.refreshes).toBe(redacted ? 1 : 0);
  });

  it('a moderator recalls an old message of another member with the moderator reason, in the room that holds it', async () => {
    const message = messageRow('$old', 1 * SECOND, { senderId: '@bob:example.org' });
    const { page, actions } = rig([message]);
    const source = new FakeActionLease('!source:example.org');
    source.canModerateMessages = true;
    // Makes the lease lookup for this event answer another room's lease. The redaction has to go
    // to that room, and the right to moderate is read from that lease too.
    page.lease.sources.set('$old', source);
    await actions.handle(message, MessageAction.recall);
    expect(source.redactions).toEqual([
      { roomId: '!source:example.org', eventId: '$old', reason: MODERATOR_RECALL_REASON },
    ]);
    // Another member's words are not kept; the map holds the user's own texts.
    expect(actions.recalledTexts.size).toBe(0);

    // The source lease still allows moderating, but a direct chat switches that right off, so the
    // same message is now refused.
    page.isDirect = true;
    await actions.handle(message, MessageAction.recall);
    expect(source.redactions).toHaveLength(1);
    expect(page.statuses).toEqual([T.recallNotAllowed]);
  });

  it('reports a failed redaction and drops a recall whose lease was cancelled meanwhile', async () => {
    const message = own('$m', base);
    const { page, actions } = rig([message]);
    // Within the window, so that the attempt gets as far as the redaction and fails there.
    page.lease.serverTime = base + 1_000;
    page.lease.failRedact = new Error('M_FORBIDDEN');
    await actions.handle(message, MessageAction.recall);
    expect(page.statuses).toEqual([T.recallFailed]);
    expect(actions.recalledTexts.size).toBe(0);

    page.lease.failRedact = null;
    page.lease.canceled = true;
    await actions.handle(message, MessageAction.recall);
    expect(page.lease.redactions).toEqual([]);
    // The cancelled attempt returns right after the wait for the server time, without a status;
    // the one entry is from the failed attempt before.
    expect(page.statuses).toEqual([T.recallFailed]);
  });
});

describe('RoomMessageActions: hiding and multi-select', () => {
  it('hides a message on this device only: row and pending mention go, search is invalidated', async () => {
    const rows = [messageRow('$a', 1), messageRow('$b', 2)];
    const { page, actions } = rig(rows);
    // Gives the hide a pending mention to settle; otherwise an unread mention could point to a row
    // that is no longer shown.
    page.mentionTracker!.pending.add('$a');
    await actions.handle(rows[0]!, MessageAction.deleteLocal);
    expect(page.timeline!.messages.map((r) => r.id)).toEqual(['$b']);
    expect(page.hiddenEvents!.isHidden(ACTIONS_ROOM, '$a')).toBe(true);
    expect([...page.mentionTracker!.pending]).toEqual([]);
    expect(page.mentionTracker!.handled.has('$a')).toBe(true);
    expect(page.lease.searchInvalidations).toBe(1);
    expect(page.lease.mentionSaves).toBe(1);
    // Hiding is local, so nothing may be sent to the server.
    expect(page.lease.redactions).toEqual([]);
  });

  it('says so when the hidden events cannot be written, and changes nothing else', async () => {
    const { page, actions } = rig();
    // The null in place of the write function makes the hide fail, before the first id is done.
    page.hiddenEvents = new SharedPreferencesLocalHiddenEvents(page.preferences, ACTIONS_USER, null);
    await actions.handle(page.timeline!.messages[0]!, MessageAction.deleteLocal);
    expect(page.statuses).toEqual([T.hideFailed]);
    // With no id hidden, hideAll returns before it touches search, mentions or the timeline.
    expect(page.lease.searchInvalidations).toBe(0);
    expect(page.timeline!.messages).toHaveLength(1);
  });

  it('keeps the mode with nothing chosen, copies the chosen texts in display order, and leaves after a delete', async () => {
    const rows = [
      messageRow('$t1', 1, { text: '第一😄' }),
      messageRow('$img', 2, { kind: RoomMessageKind.image, text: '[图片]' }),
      messageRow('$gone', 3, { isRedacted: true }),
      messageRow('$t2', 4, { text: '第二' }),
    ];
    const { page, actions } = rig(rows);
    await actions.handle(rows[3]!, MessageAction.multiSelect);
    // Read before the toggle on purpose: the getter hands out a copy, so this list must still hold
    // the id once the selection is empty.
    const before = actions.selection.selectedIds;
    actions.toggleSelected('$t2');
    expect([actions.selection.active, actions.selection.count, before]).toEqual([true, 0, ['$t2']]);
    // The test function accepts everything, so the refusal comes from the empty selection alone.
    expect(actions.selection.canForward(() => true)).toBe(false);

    actions.toggleSelected('$img');
    await actions.copySelected();
    expect(page.statuses.at(-1)).toBe(T.nothingToCopy);
    // The choosing order is now $img, $t2, $gone, $t1. The copy follows the timeline instead and
    // skips the picture and the recalled row, which leaves $t1 and then $t2.
    for (const id of ['$t2', '$gone', '$t1']) actions.toggleSelected(id);
    await actions.copySelected();
    expect(page.clipboard.text).toBe('第一[呲牙]\n第二');
    // Counts the copied texts, two, and not the four chosen messages.
    expect(page.statuses.at(-1)).toBe('已复制 2 条文字');
    expect(actions.selection.active).toBe(true);
    // One recalled message among the chosen is enough to block forwarding them all.
    expect(actions.selection.canForward((id) => actions.isForwardable(id))).toBe(false);

    await actions.deleteSelected();
    expect(page.timeline!.messages).toEqual([]);
    expect(actions.selection.active).toBe(false);
    // Four rows are hidden, yet search is invalidated once, after the loop.
    expect(page.lease.searchInvalidations).toBe(1);
  });

  it('after a failed hide in a bulk delete, shows those hidden so far as gone and keeps the rest chosen', async () => {
    const rows = [messageRow('$a', 1), messageRow('$b', 2), messageRow('$c', 3)];
    const { page, actions } = rig(rows);
    let writes = 0;
    // The second write fails: $a is hidden, $b is refused and $c is never tried, because the loop
    // stops at the first error.
    page.hiddenEvents = new SharedPreferencesLocalHiddenEvents(page.preferences, ACTIONS_USER, (change) =>
      ++writes === 2 ? Promise.reject(new Error('disk full')) : change(),
    );
    await actions.handle(rows[0]!, MessageAction.multiSelect);
    for (const id of ['$b', '$c']) actions.toggleSelected(id);
    await actions.deleteSelected();
    expect(page.timeline!.messages.map((r) => r.id)).toEqual(['$b', '$c']);
    // Only the one finished id is toggled off, so pressing delete again would go on with $b.
    expect([actions.selection.active, actions.selection.selectedIds]).toEqual([true, ['$b', '$c']]);
    expect(page.statuses).toEqual([T.hideFailed]);
    expect(page.lease.searchInvalidations).toBe(1);
  });

  it('tells which chosen ids may be forwarded', () => {
    const rows = [
      messageRow('$text', 1),
      messageRow('$gif', 2, { kind: RoomMessageKind.image, mimeType: 'image/gif' }),
      messageRow('$voice', 3, { kind: RoomMessageKind.voice }),
      messageRow('$recalled', 4, { isRedacted: true }),
    ];
    const { actions } = rig(rows);
    // An id the timeline cannot find is refused like a recalled one. Voice is loaded and intact,
    // but its kind may not be forwarded.
    expect(
      ['$text', '$gif', '$voice', '$recalled', '$unknown'].map((id) => actions.isForwardable(id)),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('RoomMessageActions: reminders, stickers and voice output', () => {
  it('refuses a reminder three minutes ahead and sets one an hour ahead', async () => {
    const message = messageRow('$a', 1);
    const { page, actions } = rig([message]);
    const shown: number[] = [];
    // Stands in for the popup and records the offered time; the confirm callback is not used, so
    // createReminder is called directly below.
    actions.reminderPicker = (_message, initial) => shown.push(initial);
    await actions.handle(message, MessageAction.reminder);
    expect(shown).toEqual([page.clock.now() + 3_600_000]);
    // The service's refusal is caught and becomes false, the answer that keeps the popup open for
    // another time.
    expect(await actions.createReminder(message, page.clock.now() + 180_000)).toBe(false);
    expect(page.statuses).toEqual([T.reminderFailed]);
    expect(await actions.createReminder(message, shown[0]!)).toBe(true);
    expect(page.reminderService!.created).toEqual([{ dueAt: shown[0], eventId: '$a', roomId: ACTIONS_ROOM }]);
    expect(page.statuses.at(-1)).toBe(T.reminderSet);

    page.reminderService = null;
    await actions.handle(message, MessageAction.reminder);
    expect(page.statuses.at(-1)).toBe(T.reminderNotReady);
  });

  it('adds a picture to the stickers once, moved to the front, and reports a failed download', async () => {
    // Without a MIME type the sticker is stored as "image/png", which the expected list below
    // shows.
    const image = messageRow('$img', 1, { kind: RoomMessageKind.image, mimeType: null });
    const other = messageRow('$other', 2, { kind: RoomMessageKind.image, mimeType: 'image/gif' });
    const { page, actions } = rig([image, other]);
    page.timeline!.attachments.set('$img', new Uint8Array([1, 2, 3]));
    page.timeline!.attachments.set('$other', new Uint8Array([9]));
    await actions.handle(image, MessageAction.addToEmoji);
    await actions.handle(other, MessageAction.addToEmoji);
    // The list goes from [1] to [2, 1] to [1, 2]: the vault answers the same id for the repeated
    // picture, so the old entry is filtered out and the new one put first.
    await actions.handle(image, MessageAction.addToEmoji);
    expect(page.customEmoji.map((item) => [item.id, item.mimeType])).toEqual([
      ['sticker-1', 'image/png'],
      ['sticker-2', 'image/gif'],
    ]);
    expect(page.statuses).toEqual([T.stickerAdded, T.stickerAdded, T.stickerAdded]);

    // With its bytes gone the download fails, and the error ends in a status instead of a rejected
    // promise.
    page.timeline!.attachments.delete('$img');
    await actions.handle(image, MessageAction.addToEmoji);
    expect(page.statuses.at(-1)).toBe(T.stickerFailed);
    page.emojiVault = null;
    await actions.handle(image, MessageAction.addToEmoji);
    expect(page.statuses.at(-1)).toBe(T.vaultNotReady);
  });

  it('switches the voice output and tells the result', async () => {
    const voice = messageRow('$v', 1, { kind: RoomMessageKind.voice });
    const { page, actions } = rig([voice]);
    await actions.handle(voice, MessageAction.voiceEarpiece);
    await actions.handle(voice, MessageAction.voiceSpeaker);
    // The switch itself is still carried out; the failure is looked up afterwards and decides
    // which status is shown.
    page.voice.failed = '$v';
    await actions.handle(voice, MessageAction.voiceEarpiece);
    page.canPlayVoice = false;
    await actions.handle(voice, MessageAction.voiceSpeaker);
    expect(page.statuses).toEqual([T.voiceEarpiece, T.voiceSpeaker, T.voiceSwitchFailed, T.voiceBusy]);
    // The output went to earpiece, speaker and earpiece again. The last request stopped at the
    // busy check before switching, so earpiece remains.
    expect(page.voice.earpiece).toBe(true);
  });
});
