/*
 * Mounts lists of message rows against a fake page host, then checks which form each message takes
 * and which host action each gesture reaches. `host` builds that page from a two-member room and
 * `rows` renders a list in which a row learns the time of the row before it. The host object is
 * the state a test shares with its rows: they count their builds on it, register element handles
 * in its keys and call its mocks. Assertions therefore come after rendering, and each test starts
 * from a host of its own.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { messageRow, roomEvent } from '../../../../test/support/message-rows.js';
import { pageMember, pageRoomInfo, PAGE_USER } from '../../../../test/support/fake-room-page.js';
import { ReplyMessageResolution } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  roomMessageFromEvent,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MessageRow, type MessageRowHost } from './message-row.js';
import { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import { MessageRowPeople, contactIdentityResolver } from './message-row-people.js';

/**
 * Rows made by `messageRow` without a `senderId` are expected to read as sent by this member.
 */
const BOB = '@bob:example.org';
/**
 * Message timestamps are in microseconds, so one minute is 60 × 1_000_000.
 */
const MINUTE_US = 60_000_000;
const T0 = 1_790_000_000_000_000;

/**
 * `info` changes the room and `extra` replaces host members, such as a lookup or the selection.
 * The returned object also exposes the build count and a writable map of recalled texts, which the
 * row itself sees only as read-only.
 */
function host(
  info: Partial<MatrixRoomInfoSnapshot> = {},
  extra: Partial<MessageRowHost> = {},
): MessageRowHost & { builds: number; recalledTexts: Map<string, string> } {
  // `info` is spread last, so a test that passes `members` replaces the whole list and has to name
  // the own user again.
  const roomInfo = pageRoomInfo({
    members: [pageMember(PAGE_USER), pageMember(BOB, { name: '鲍勃', powerLevel: 50 })],
    ...info,
  });
  // One map goes to both the people helper and the identity resolver, so the two cannot disagree
  // about contacts.
  const contacts = new Map();
  const recalledTexts = new Map<string, string>();
  const result = {
    builds: 0,
    people: new MessageRowPeople({
      roomInfo,
      contacts,
      ownProfile: null,
      identities: contactIdentityResolver({ ownUserId: PAGE_USER, ownProfile: null, contacts }),
    }),
    supportIdentities: null,
    keys: new MessageRowKeys(),
    selection: null,
    recalledTexts,
    // The host clock is in milliseconds while rows carry microseconds; T0 / 1000 gives
    // 1_790_000_000_000, the same instant as a row at T0.
    now: () => T0 / 1000,
    // Counts on `result` by closure rather than through `this`, so it works however a row calls
    // it.
    countRowBuild() {
      result.builds += 1;
    },
    // By default a quoted message is not in the timeline and its lookup is still running; tests
    // about quotes override one or both.
    findMessage: () => null,
    replyResolution: () => ReplyMessageResolution.loading,
    retry: vi.fn(),
    longPress: vi.fn(),
    openSender: vi.fn(),
    nudgeSender: vi.fn(),
    mentionSender: vi.fn(),
    restoreRecalledText: vi.fn(),
    jumpFromQuote: vi.fn(),
    retryQuote: vi.fn(),
    ...extra,
  };
  // `Object.assign` returns `result` itself, not a copy, so `builds` read by a test is the live
  // counter. It also runs after `extra` was spread, so the local map is the one that stays in
  // place.
  return Object.assign(result, { recalledTexts });
}

/**
 * Passes each row the timestamp of its predecessor, or null for the first, because a row cannot
 * see its neighbours and needs that value to decide on a separator.
 */
function rows(h: MessageRowHost, list: readonly RoomMessageViewModel[]) {
  return render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      {list.map((row, i) => (
        <MessageRow key={row.rowKey} host={h} message={row} previousTime={list[i - 1]?.timestamp ?? null} />
      ))}
    </AvatarServicesContext.Provider>,
  );
}

/**
 * `extra` comes last and can override even the sender, which lets a test build an outgoing row
 * that carries another member's id.
 */
const own = (id: string, time: number, extra = {}) =>
  messageRow(id, time, { senderId: PAGE_USER, isOutgoing: true, ...extra });

describe('MessageRow', () => {
  it('shares a separator under 5 minutes, starts a new one at 5, and counts every build', () => {
    const h = host();
    // `$b` comes 299 seconds after `$a`, one second short of the limit, and `$c` exactly 300
    // seconds after `$b`, so both sides of the boundary are covered. Gaps are measured from the
    // row before, not from the last separator shown.
    const list = [
      messageRow('$a', T0),
      messageRow('$b', T0 + 5 * MINUTE_US - 1_000_000),
      messageRow('$c', T0 + 5 * MINUTE_US - 1_000_000 + 5 * MINUTE_US),
    ];
    rows(h, list);
    // The first row has no predecessor, and a null previous time must still give it a separator.
    expect(screen.queryByTestId('message-time-$a')).not.toBeNull();
    expect(screen.queryByTestId('message-time-$b')).toBeNull();
    expect(screen.queryByTestId('message-time-$c')).not.toBeNull();
    expect(h.builds).toBe(3);
  });

  it('draws recall notices without separator, quote card or selection button', () => {
    // Multi-select is switched on here so that the missing selection buttons prove something: a
    // redacted row returns before separator, quote and selection are drawn.
    const h = host({}, { selection: { isSelected: () => false, toggle: vi.fn() } });
    // Recalled texts are looked up by message id. Only this row has one, and a row redacted by
    // someone else would not consult the map at all.
    h.recalledTexts.set('$own', '想说的话');
    rows(h, [
      own('$own', T0, { isRedacted: true, text: '', replyToEventId: '$q' }),
      own('$ownByAdmin', T0, { isRedacted: true, redactedByOther: true, text: '' }),
      messageRow('$peer', T0, { isRedacted: true, text: '' }),
    ]);
    const notices = screen.getAllByTestId('message-recall-notice').map((n) => n.textContent);
    // The first entry ends with the label of the re-edit button, since `textContent` joins the
    // notice and the button inside it.
    expect(notices).toEqual(['你撤回了一条消息 重新编辑', '管理员撤回了一条消息', '鲍勃 撤回了一条消息']);
    expect(screen.queryByTestId('reply-preview-$q')).toBeNull();
    expect(screen.queryByTestId(/^message-time-/)).toBeNull();
    expect(screen.queryByTestId(/^message-select-/)).toBeNull();
    // `getByTestId` throws on more than one match, so this click also proves that a single notice
    // offers the re-edit.
    fireEvent.click(screen.getByTestId('message-recall-reedit'));
    expect(h.restoreRecalledText).toHaveBeenCalledWith('想说的话');
  });

  it('reads "对方撤回了一条消息" for a peer in a direct chat, and offers no re-edit without the text', () => {
    const h = host({ isDirect: true, peerUserId: BOB });
    rows(h, [messageRow('$peer', T0, { isRedacted: true }), own('$own', T0, { isRedacted: true })]);
    // The own notice keeps its trailing space when no button follows it, so the expected string
    // has to keep it too.
    expect(screen.getAllByTestId('message-recall-notice').map((n) => n.textContent)).toEqual([
      '对方撤回了一条消息',
      '你撤回了一条消息 ',
    ]);
    expect(screen.queryByTestId('message-recall-reedit')).toBeNull();
  });

  it('fences a member name with direction controls in its recall notice and in a quote of its message', () => {
    const CAROL = '@carol:example.org';
    // Left open, the override would run on over the rest of each line and reverse it.
    const name = '\u202e王小';
    const quoted = messageRow('$q', T0, { senderId: CAROL, text: '明天开会' });
    // The lookup still reports loading, yet the quote can be drawn because a message found in the
    // timeline takes precedence over the lookup.
    const h = host(
      { members: [pageMember(PAGE_USER), pageMember(CAROL, { name })] },
      { findMessage: (id) => (id === '$q' ? quoted : null) },
    );
    rows(h, [
      messageRow('$gone', T0, { senderId: CAROL, isRedacted: true, text: '' }),
      messageRow('$reply', T0, { senderId: CAROL, text: '收到', replyToEventId: '$q' }),
    ]);
    // U+2068 opens an isolate and U+2069 closes it, which also ends the override inside the name,
    // so the words after it keep their order.
    expect(screen.getByTestId('message-recall-notice').textContent).toBe(
      `\u2068${name}\u2069 撤回了一条消息`,
    );
    expect(screen.getByTestId('reply-preview-$q').textContent).toBe(`\u2068${name}\u2069：明天开会`);
  });

  it('names and badges incoming group senders only', () => {
    const h = host();
    // The outgoing row carries the other member's id on purpose: name and badge must depend on the
    // direction of the message, not on who its sender is.
    rows(h, [messageRow('$in', T0), own('$out', T0, { senderId: BOB })]);
    const [incoming, outgoing] = screen.getAllByTestId('message-bubble');
    // The badge sits inside the name element, so its label and the name read as one string. The
    // member's power level of 50 in `host` is what earns the badge.
    expect(incoming!.querySelector('[data-testid="message-sender-name"]')?.textContent).toBe('管理员鲍勃');
    expect(outgoing!.querySelector('[data-testid="message-sender-name"]')).toBeNull();
    expect(outgoing!.querySelector('[data-testid="message-role-badge"]')).toBeNull();
  });

  it.each([
    { room: 'group', info: {}, names: ['管理员鲍勃', '管理员鲍勃', '管理员鲍勃', '管理员鲍勃'] },
    { room: 'direct', info: { isDirect: true, peerUserId: BOB }, names: [] },
  ])('names incoming senders above every bubble form in a $room room', ({ info, names }) => {
    // These four rows take different paths through the row: decorated bubble, large emoji, image
    // form and file bubble.
    rows(host(info), [
      messageRow('$text', T0),
      messageRow('$emoji', T0, { text: '😂' }),
      messageRow('$img', T0, { kind: RoomMessageKind.image, text: 'a.jpg' }),
      messageRow('$file', T0, { kind: RoomMessageKind.file, text: 'a.pdf' }),
    ]);
    // Counting the bubbles first keeps the direct case honest, as an empty list of names would
    // also result from drawing nothing.
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(4);
    expect(screen.queryAllByTestId('message-sender-name').map((n) => n.textContent)).toEqual(names);
  });

  it('shows the plain body and never an incoming formatted body', () => {
    // Built from a raw event instead of `messageRow`, so the mapping that chooses between `body`
    // and `formatted_body` is part of the test.
    const row = roomMessageFromEvent(
      roomEvent({
        msgtype: 'm.text',
        body: '**粗体** <b>不是标签</b>',
        format: 'org.matrix.custom.html',
        formatted_body: '<b id="evil">粗体</b><img src=x onerror="alert(1)">',
      }),
      PAGE_USER,
    );
    const h = host();
    const { container } = rows(h, [row]);
    expect(screen.getByTestId('message-text').textContent).toBe('**粗体** <b>不是标签</b>');
    expect(container.querySelector('#evil, img[src="x"], b')).toBeNull();
    // The text handle is filed under the row key and must point at the very element that shows the
    // words.
    expect(h.keys.texts.get(row.rowKey)?.element).toBe(screen.getByTestId('message-text'));
  });

  it('draws one animated emoji large, even with spaces, and two as a text bubble', () => {
    const h = host();
    // The padded single emoji has to be recognised in spite of its spaces. Two emojis fall through
    // to the ordinary text bubble, where each is drawn inline.
    rows(h, [messageRow('$one', T0, { text: ' 😂 ' }), messageRow('$two', T0, { text: '😂😂' })]);
    expect(screen.queryByTestId('animated-emoji-$one')).not.toBeNull();
    expect(screen.queryByTestId('animated-emoji-$two')).toBeNull();
    expect(screen.getByTestId('message-text').querySelectorAll('[aria-label="😂"]')).toHaveLength(2);
  });

  it('labels kinds that have no view yet and keys media forms by row key', () => {
    const h = host();
    // The first row has a transaction id, which becomes its row key and so part of its test id in
    // place of `$img`. The flash photo meets a host without `flashPhoto`, so it falls back to the
    // image form but keeps the flash prefix.
    rows(h, [
      messageRow('$img', T0, {
        kind: RoomMessageKind.image,
        text: 'a.jpg',
        transactionId: 'gallery-image-1-0',
      }),
      messageRow('$flash', T0, { kind: RoomMessageKind.image, isFlashPhoto: true }),
      messageRow('$call', T0, { kind: RoomMessageKind.call, isVideoCall: true }),
    ]);
    expect(screen.getByTestId('image-message-gallery-image-1-0').textContent).toContain('[图片]');
    expect(screen.queryByTestId('flash-message-$flash')).not.toBeNull();
    expect(screen.getAllByTestId('message-kind-label').map((n) => n.textContent)).toContain('[视频通话]');
  });

  it('sends both markers, long press, avatar gestures and mentions to the host', () => {
    const h = host();
    const failed = own('$f', T0, { deliveryState: RoomDeliveryState.failed });
    const waiting = own('$w', T0, { deliveryState: RoomDeliveryState.waitingNetwork });
    const incoming = messageRow('$in', T0);
    rows(h, [failed, waiting, incoming]);
    fireEvent.click(screen.getByTestId('message-delivery-failed'));
    fireEvent.click(screen.getByLabelText('立即重发'));
    // Both markers lead to the same `retry`, so the call order tells them apart: the failed row
    // was clicked first.
    expect(h.retry).toHaveBeenNthCalledWith(1, failed);
    expect(h.retry).toHaveBeenNthCalledWith(2, waiting);

    const bubble = screen.getAllByTestId('message-bubble')[2]!;
    fireEvent.contextMenu(bubble);
    expect(h.longPress).toHaveBeenCalledWith(incoming);
    // The row registers its link under the message id, and the handle must hold an element by the
    // time the host places something beside the row.
    expect(h.keys.rowLinks.get('$in')?.element).not.toBeNull();
    const avatar = bubble.querySelector('[data-testid="message-avatar-slot"]')!;
    // Three separate gestures on one avatar: click opens the sender, double click nudges, and the
    // context menu event stands for a long press, which mentions.
    fireEvent.click(avatar);
    fireEvent.doubleClick(avatar);
    fireEvent.contextMenu(avatar);
    expect(h.openSender).toHaveBeenCalledWith(incoming);
    expect(h.nudgeSender).toHaveBeenCalledWith(incoming, '鲍勃');
    expect(h.mentionSender).toHaveBeenCalledWith(incoming, '鲍勃');
  });

  it('mentions nobody from an avatar in a direct chat', () => {
    const h = host({ isDirect: true, peerUserId: BOB });
    rows(h, [messageRow('$in', T0)]);
    // The gesture still reaches the row's handler; the check for a direct room inside it stops the
    // mention.
    fireEvent.contextMenu(screen.getByTestId('message-avatar-slot'));
    expect(h.mentionSender).not.toHaveBeenCalled();
  });

  it('puts a selection button before every row in multi-select mode', () => {
    const selected = new Set(['$b']);
    const toggle = vi.fn();
    const h = host({}, { selection: { isSelected: (id) => selected.has(id), toggle } });
    rows(h, [messageRow('$a', T0), own('$b', T0)]);
    expect(screen.getByTestId('message-select-$a').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('message-select-$b').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('message-select-$a'));
    // The row reports the message id and changes nothing itself. Since `toggle` is a mock, the set
    // still holds only `$b`.
    expect(toggle).toHaveBeenCalledWith('$a');
  });

  it('quotes a found message by its sender, else reads "引用消息" and the lookup state', () => {
    // Thirteen characters long, so the card is expected to keep the first ten and add three dots.
    const replied = messageRow('$q', T0 - MINUTE_US, { text: '这是被引用的一段很长的文字' });
    const h = host(
      {},
      {
        findMessage: (id) => (id === '$q' ? replied : null),
        replyResolution: (id) =>
          id === '$q' ? ReplyMessageResolution.loaded(replied) : ReplyMessageResolution.notFound,
      },
    );
    // Three outcomes in turn: the original is found, it is missing with no excerpt, and it is
    // missing but the reply brought an excerpt. The last shows the excerpt under the fallback name
    // instead of the lookup error.
    rows(h, [
      own('$r1', T0, { replyToEventId: '$q' }),
      messageRow('$r2', T0, { replyToEventId: '$gone' }),
      messageRow('$r3', T0, { replyToEventId: '$gone2', replyExcerpt: '摘录' }),
    ]);
    expect(screen.getByTestId('reply-preview-$q').textContent).toBe('鲍勃：这是被引用的一段很长...');
    expect(screen.getByTestId('reply-preview-$gone').textContent).toBe('原消息不存在或已被删除');
    expect(screen.getByTestId('reply-preview-$gone2').textContent).toBe('引用消息：摘录');
    // A missing original without any words to show makes the card a retry button, while the card
    // with a summary jumps. The jump passes the quoted id first and the replying row's id second.
    fireEvent.click(screen.getByTestId('reply-preview-$gone'));
    expect(h.retryQuote).toHaveBeenCalledWith('$gone');
    fireEvent.click(screen.getByTestId('reply-preview-$q'));
    expect(h.jumpFromQuote).toHaveBeenCalledWith('$q', '$r1');
  });

  it('draws a system row as a centred notice', () => {
    rows(host(), [messageRow('$s', T0, { kind: RoomMessageKind.system, text: '你们已成为好友' })]);
    expect(screen.getByTestId('nudge-notice').textContent).toBe('你们已成为好友');
    expect(screen.queryByTestId('message-bubble')).toBeNull();
  });

  it('tells the host of a claim notice in view once per packet, and of no other notice', () => {
    // Both hosts below share this mock, so calls made before and after the second drawing add up
    // in one list.
    const claimNoticeShown = vi.fn();
    const h = host({}, { claimNoticeShown });
    const notice = (id: string, packetId: string | null) =>
      messageRow(id, T0, {
        kind: RoomMessageKind.system,
        text: '🧧 鲍勃 领取了你的红包',
        claimNoticePacketId: packetId,
      });
    // The two notices have the same text and differ only in the packet id, so the text cannot be
    // what triggers the call.
    const list = [notice('$c', 'p1'), notice('$f', null)];
    const view = rows(h, list);
    expect(screen.getAllByTestId('nudge-notice').map((n) => n.textContent)).toEqual([
      '🧧 鲍勃 领取了你的红包',
      '🧧 鲍勃 领取了你的红包',
    ]);
    expect(claimNoticeShown.mock.calls).toEqual([['p1']]);
    // Drawn again (the page's host is rebuilt on every change), the notice does not tell again.
    const again = host({}, { claimNoticeShown });
    // The row keys are unchanged, so the notices stay mounted and only their host is new. The
    // effect depends on the packet id alone and does not run again; a changed key would mount a
    // new notice and tell the host twice.
    view.rerender(
      <AvatarServicesContext.Provider value={avatarTestServices()}>
        {list.map((row) => (
          <MessageRow key={row.rowKey} host={again} message={row} previousTime={null} />
        ))}
      </AvatarServicesContext.Provider>,
    );
    expect(claimNoticeShown.mock.calls).toEqual([['p1']]);
  });
});
