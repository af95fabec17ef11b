/*
 * Checks which of several possible names ends up in a nudge notice or beside a message. The notice
 * tables lay each row's fields over a default nudge sent by another member, so a row speaks as the
 * current user only when it sets `senderId` itself. Separate rows put direction controls into
 * names to show that their effect stops at the name, while the suffix passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  formatNudgeNotice,
  resolveMessageSenderDisplayName,
  type NudgeNoticeInput,
} from './message-sender-texts.js';

const ME = '@me:example.org';

describe('formatNudgeNotice', () => {
  // A name of only spaces counts as missing, so the search moves on to the next source.
  it.each<[string, Partial<NudgeNoticeInput>, string]>([
    [
      "own nudge: the contact's remark first, even when the member name differs",
      { senderId: ME, targetContactName: ' 老王 ', targetMemberName: '王五', targetEventName: 'wang' },
      '我拍了拍老王的头',
    ],
    [
      'own nudge: a blank remark falls to the member name',
      { senderId: ME, targetContactName: '  ', targetMemberName: '王五' },
      '我拍了拍王五的头',
    ],
    [
      'own nudge: then the name the event gave',
      { senderId: ME, targetEventName: ' wang ' },
      '我拍了拍wang的头',
    ],
    ['own nudge: nobody named', { senderId: ME }, '我拍了拍好友的头'],
    [
      'others: member names first, the remark unused',
      {
        senderMemberName: '鲍勃',
        senderEventName: 'bob',
        targetMemberName: '卡罗',
        targetContactName: '备注',
      },
      '鲍勃拍了拍卡罗的头',
    ],
    [
      'others: blank member names and missing event names',
      { senderMemberName: ' ', targetMemberName: '', targetContactName: '备注' },
      '好友拍了拍好友的头',
    ],
    [
      'others: event names when members are blank',
      { senderMemberName: ' ', senderEventName: 'bob', targetEventName: 'carol' },
      'bob拍了拍carol的头',
    ],
  ])('%s', (_name, input, expected) => {
    // `input` is spread last so that a row's fields win over the defaults.
    expect(
      formatNudgeNotice({ senderId: '@bob:example.org', suffix: '的头', currentUserId: ME, ...input }),
    ).toBe(expected);
  });

  // U+2068 opens an isolate and U+2069 closes it. In the last row the remark's own U+2067 is still
  // open, so the first U+2069 closes that and the second closes the fence; with one alone, the
  // rest of the sentence would stay inside the fence.
  it.each<[string, Partial<NudgeNoticeInput>, string]>([
    [
      "others: an override in the nudger's name ends at the name",
      { senderMemberName: '\u202E鲍勃', targetMemberName: '卡罗' },
      '\u2068\u202E鲍勃\u2069拍了拍卡罗的头',
    ],
    [
      "others: an embedding in the nudged member's name ends at the name",
      { senderMemberName: '鲍勃', targetMemberName: '\u202B卡罗' },
      '鲍勃拍了拍\u2068\u202B卡罗\u2069的头',
    ],
    [
      "own nudge: an isolate left open in the contact's remark is closed with it",
      { senderId: ME, targetContactName: '\u2067老王' },
      '我拍了拍\u2068\u2067老王\u2069\u2069的头',
    ],
  ])('fences names with direction controls — %s', (_name, input, expected) => {
    expect(
      formatNudgeNotice({ senderId: '@bob:example.org', suffix: '的头', currentUserId: ME, ...input }),
    ).toBe(expected);
  });

  it('appends the suffix untrimmed', () => {
    expect(
      formatNudgeNotice({ senderId: ME, suffix: ' 并说早安 ', currentUserId: ME, targetMemberName: 'A' }),
    ).toBe('我拍了拍A 并说早安 ');
  });
});

describe('resolveMessageSenderDisplayName', () => {
  // The local part ends at the first colon, so a port does not matter: `wang:example.org:8448`
  // gives `wang`.
  it.each<[string | null, string | null, string, string]>([
    [' 老王 ', '王五', '@wang:example.org', '老王'],
    ['  ', ' 王五 ', '@wang:example.org', '王五'],
    [null, ' ', '@wang:example.org', 'wang'],
    ['', '', 'wang:example.org:8448', 'wang'],
    [null, null, '@wang', 'wang'],
  ])('%j, %j, %s → %s', (contact, member, userId, expected) => {
    expect(resolveMessageSenderDisplayName(contact, member, userId)).toBe(expected);
  });
});
