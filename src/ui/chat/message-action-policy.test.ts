/*
 * Pins down which menu entries a message offers, their order and their text forms. Each case
 * starts from one default message, a sent text of the user's own that is ten seconds old, and
 * overrides only the fields it is about. Most menu checks pass through both `actionsFor` and
 * `ordered`, so they compare content and order together. No real clock is read: ages are offsets
 * from a fixed `NOW`.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_ACTION_LABELS,
  MESSAGE_ACTION_MENU_ORDER,
  MessageAction as A,
  enumText,
  messageActionKey,
  messageActionText,
  MessageActionPolicy,
  MessageCapabilities,
  MessageContentKind as K,
  type MessageCapabilitiesInit,
} from './message-action-policy.js';

/**
 * In microseconds, like the policy's times. The value is below 2^53, so offsets of a single
 * microsecond stay exact.
 */
const NOW = 1_700_000_000_000_000;
const SECOND = 1_000_000;

function capabilities(extra: Partial<MessageCapabilitiesInit>): MessageCapabilities {
  // `extra` is spread last so that it wins over the defaults. The default age of 10 s lies inside
  // the 180 s recall window, so own messages offer recall unless a case prevents it.
  return new MessageCapabilities({
    contentKind: K.text,
    isOwn: true,
    sentAt: NOW - 10 * SECOND,
    now: NOW,
    isSent: true,
    canRecallOthers: false,
    isFlashPhoto: false,
    ...extra,
  });
}

const menu = (extra: Partial<MessageCapabilitiesInit>) =>
  MessageActionPolicy.ordered(MessageActionPolicy.actionsFor(capabilities(extra)));

describe('MessageActionPolicy', () => {
  // Each row gives a name, the overrides and the exact menu. The red packet row is recallable by
  // age and the transfer row by its flag, yet neither shows recall, because notice-like kinds
  // return before recall is considered. Unsent messages return earlier still, so only text keeps
  // an entry.
  it.each<[string, Partial<MessageCapabilitiesInit>, A[]]>([
    ['sent own text', {}, [A.copy, A.forward, A.reply, A.reminder, A.recall, A.multiSelect, A.deleteLocal]],
    [
      'image',
      { contentKind: K.image },
      [A.forward, A.addToEmoji, A.reply, A.reminder, A.recall, A.multiSelect, A.deleteLocal],
    ],
    [
      'gif',
      { contentKind: K.gif, isOwn: false },
      [A.forward, A.addToEmoji, A.reply, A.reminder, A.multiSelect, A.deleteLocal],
    ],
    [
      'flash photo: no forward',
      { contentKind: K.image, isFlashPhoto: true },
      [A.addToEmoji, A.reply, A.reminder, A.recall, A.multiSelect, A.deleteLocal],
    ],
    [
      'video',
      { contentKind: K.video, isOwn: false },
      [A.forward, A.reply, A.reminder, A.multiSelect, A.deleteLocal],
    ],
    [
      'file',
      { contentKind: K.file },
      [A.forward, A.reply, A.reminder, A.recall, A.multiSelect, A.deleteLocal],
    ],
    [
      'voice: no forward, no copy',
      { contentKind: K.voice },
      [A.reply, A.reminder, A.recall, A.multiSelect, A.deleteLocal],
    ],
    ['own recent red packet', { contentKind: K.redPacket }, [A.multiSelect, A.deleteLocal]],
    [
      'transfer',
      { contentKind: K.transfer, canRecallOthers: true, isOwn: false },
      [A.multiSelect, A.deleteLocal],
    ],
    ['call record', { contentKind: K.call }, [A.multiSelect, A.deleteLocal]],
    ['system notice', { contentKind: K.system }, [A.multiSelect, A.deleteLocal]],
    ['failed or waiting text: copy only', { isSent: false }, [A.copy]],
    ['failed image: nothing', { contentKind: K.image, isSent: false }, []],
    ['unsent red packet: nothing', { contentKind: K.redPacket, isSent: false }, []],
  ])('%s', (_name, extra, expected) => {
    expect(menu(extra)).toEqual(expected);
  });

  it('offers recall to own messages up to 180 s inclusive and never for a negative age', () => {
    const at = (age: number) => capabilities({ sentAt: NOW - age }).canRecall;
    // Both ends of the window belong to it: 0 and 180,000,000 pass, 180,000,001 does not. An age
    // of −1 means the message is dated after `now`.
    expect([at(0), at(180 * SECOND), at(180 * SECOND + 1), at(-1)]).toEqual([true, true, false, false]);
    expect(menu({ sentAt: NOW - 180 * SECOND - 1 })).not.toContain(A.recall);
  });

  it("offers recall of another member's message exactly by the recall-others flag, at any age", () => {
    // The ages are fresh, far past the window and negative; for another member's message none of
    // them matters.
    for (const age of [0, 3600 * SECOND, -5 * SECOND]) {
      expect(capabilities({ isOwn: false, sentAt: NOW - age, canRecallOthers: true }).canRecall).toBe(true);
      expect(capabilities({ isOwn: false, sentAt: NOW - age, canRecallOthers: false }).canRecall).toBe(false);
    }
  });

  it('returns a fresh set the caller may add to', () => {
    const first = MessageActionPolicy.actionsFor(capabilities({ contentKind: K.voice }));
    // Changes the returned set on purpose: if the policy handed out a shared set, the next call
    // would contain this action too.
    first.add(A.voiceSpeaker);
    expect(MessageActionPolicy.actionsFor(capabilities({ contentKind: K.voice })).has(A.voiceSpeaker)).toBe(
      false,
    );
    // A voice message has no copy entry, and the speaker precedes all its other actions in the
    // menu order, so it comes first.
    expect(MessageActionPolicy.ordered(first)[0]).toBe(A.voiceSpeaker);
  });

  it('orders any input by menu order, each action once', () => {
    expect(MessageActionPolicy.ordered([])).toEqual([]);
    expect(MessageActionPolicy.ordered(new Set([A.deleteLocal, A.copy]))).toEqual([A.copy, A.deleteLocal]);
    // Recall is given twice and first, but the result follows the menu order and holds it once.
    expect(MessageActionPolicy.ordered([A.recall, A.selectAll, A.recall, A.voiceEarpiece])).toEqual([
      A.selectAll,
      A.voiceEarpiece,
      A.recall,
    ]);
  });

  it('forwards text, images, GIFs, videos and files only', () => {
    // Runs through each kind, so a newly added one that became forwardable would fail here. The
    // values come in declaration order, which the expected list follows.
    const forwardable = Object.values(K).filter((kind) => MessageActionPolicy.isForwardable(kind));
    expect(forwardable).toEqual([K.text, K.image, K.gif, K.video, K.file]);
  });
});

describe('MessageAction', () => {
  it('declares its members in its own order, which is not the order menus show', () => {
    // For a string enumeration `Object.values` follows the declaration, so moving a member breaks
    // this check even if menus stay the same.
    expect(Object.values(A)).toEqual([
      'copy',
      'selectAll',
      'addToEmoji',
      'forward',
      'deleteLocal',
      'multiSelect',
      'reply',
      'reminder',
      'recall',
      'voiceEarpiece',
      'voiceSpeaker',
    ]);
    expect(MESSAGE_ACTION_MENU_ORDER.map((a) => [MESSAGE_ACTION_LABELS[a], messageActionKey(a)])).toEqual([
      ['复制', 'message-action-copy'],
      ['全选', 'message-action-selectAll'],
      ['听筒播放', 'message-action-voiceEarpiece'],
      ['扬声器播放', 'message-action-voiceSpeaker'],
      ['转发', 'message-action-forward'],
      ['收藏', 'message-action-addToEmoji'],
      ['引用', 'message-action-reply'],
      ['提醒', 'message-action-reminder'],
      ['撤回', 'message-action-recall'],
      ['多选', 'message-action-multiSelect'],
      ['删除', 'message-action-deleteLocal'],
    ]);
    // Feeding in every member shows that the menu order leaves none out; `ordered` would silently
    // drop an action missing from it.
    expect(MessageActionPolicy.ordered(Object.values(A))).toEqual(MESSAGE_ACTION_MENU_ORDER);
  });

  it('writes members as the enumeration name, a dot and the member', () => {
    // The enumeration's name is passed as text, since a member's value at run time is a plain
    // string without it.
    expect([
      messageActionText(A.copy),
      messageActionText(A.voiceSpeaker),
      enumText('MessageContentKind', K.gif),
    ]).toEqual(['MessageAction.copy', 'MessageAction.voiceSpeaker', 'MessageContentKind.gif']);
  });
});
