import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { contactFields } from '../../../test/support/contact-fixtures.js';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { Emitter } from '../../platform/async/emitter.js';
import { ContactSummary, type ContactDetails } from '../../core/business/contacts/contact-records.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
} from '../../core/diagnostics/performance/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { resolveProfileIdentity } from '../contacts/profile/profile-identity.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../../messaging/conversation-state/conversation-preference.js';
import {
  conversationRoomSnapshot,
  type MatrixConversationRoomSnapshot,
  type MatrixEventSnapshot,
} from '../../messaging/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import type { LocalSearchMessage } from '../../messaging/room-ports/local-history-search-types.js';
import { GlobalSearchIndex } from './global-search-index.js';
import { GlobalSearchPage } from './global-search-page.js';
import type { GlobalSearchClient, GlobalSearchProfiles } from './global-search-page-ports.js';
import type { GlobalSearchRoomResult } from './global-search-results.js';
import { LocalMessageSearchRepository } from './local-message-search-repository.js';

/**
 * `ME` is both the client's user and the account the repository is bound to by default, so
 * `ownerMismatch` is false unless a test asks for another account.
 */
const ME = '@me:hs';
const PEER = '@peer:hs';

/**
 * A searchable message from the peer, with `fields` spread last so that they override any default.
 * The room name and the conversation id both follow `roomId`, so a room built from a hit carries a
 * name such as `!three`, which tells it apart from a room of the conversation list with its own
 * display name.
 */
function message(
  roomId: string,
  eventId: string,
  time: number,
  text: string,
  fields: Partial<LocalSearchMessage> = {},
): LocalSearchMessage {
  return {
    eventId,
    senderId: PEER,
    senderName: 'peer',
    time,
    text,
    roomId,
    roomName: roomId,
    isOwnMessage: false,
    isFlashPhoto: false,
    isGroup: false,
    conversationId: roomId,
    ...fields,
  };
}

/**
 * A conversation-list row with generated members. Zero members, the default, becomes a null
 * `memberCount` in `roomResultOf`, meaning unknown and not an empty room. The last event is a cast
 * partial object: it has the text, decryption state and redaction flag that `roomResultOf` reads,
 * so code that reads more of the event needs more fields here.
 */
function row(
  roomId: string,
  fields: {
    name?: string;
    direct?: boolean;
    peer?: string | null;
    members?: number;
    last?: { text: string; state: MessageDecryptionState } | null;
  } = {},
): MatrixConversationRoomSnapshot {
  const last = fields.last ?? null;
  return conversationRoomSnapshot({
    roomId,
    displayName: fields.name ?? roomId,
    avatarUri: null,
    isDirect: fields.direct ?? false,
    peerUserId: fields.peer ?? null,
    members: Array.from({ length: fields.members ?? 0 }, (_, i) => ({
      userId: `@m${i}:hs`,
      displayName: `成员${i}`,
      avatarUri: null,
    })),
    lastEvent:
      last === null
        ? null
        : ({
            displayText: last.text,
            decryptionState: last.state,
            redacted: false,
            sentAt: 1,
          } as MatrixEventSnapshot),
    preference: DEFAULT_CONVERSATION_PREFERENCE,
    unreadCount: 0,
    notificationsEnabled: true,
    roomName: fields.name ?? null,
    lastActivityAt: null,
  });
}

/**
 * A contact whose Matrix id is empty unless given. That default matters: `FakeProfiles` answers no
 * details for such a contact, which sends the page down its fallback to the row's own data.
 */
function friend(userId: string, nickname: string, matrixUserId = ''): ContactSummary {
  return new ContactSummary(contactFields({ userId, username: `u-${userId}`, nickname, matrixUserId }));
}

class FakeProfiles implements GlobalSearchProfiles {
  private readonly changes = new Emitter<void>({ sync: true });
  constructor(public contacts: readonly ContactSummary[]) {}
  subscribe(listener: () => void) {
    return this.changes.subscribe(listener);
  }
  /**
   * Runs the production identity rules over the current `contacts`, so titles in these tests come
   * from the real resolution and only the lookups are faked.
   */
  resolveIdentity(query: Parameters<GlobalSearchProfiles['resolveIdentity']>[0]) {
    return resolveProfileIdentity(
      {
        accountKey: `matrix:${ME}`,
        profile: null,
        contactByUserId: (id) => this.contacts.find((c) => c.userId === id) ?? null,
        contactByMatrixId: (id) => this.contacts.find((c) => c.matrixUserId === id) ?? null,
        scopedIdentityKey: (id) => `me:${id}`,
      },
      query,
    );
  }
  /**
   * A contact without a Matrix id answers null even though it is in the list, so one set of
   * contacts can exercise both branches of the page's `openContact`.
   */
  contactDetailsByUserId(userId: string) {
    return this.contacts.find((c) => c.userId === userId && c.matrixUserId !== '')?.toDetails() ?? null;
  }
  refreshContactsQuietly() {
    return Promise.resolve();
  }
  changed() {
    this.changes.emit();
  }
}

/**
 * What a test holds after `open`. The arrays are the very ones the callbacks push into, so a test
 * may destructure them at the start and still see later entries.
 */
interface Rig {
  readonly root: TavishTestRoot;
  readonly repository: LocalMessageSearchRepository;
  readonly opened: Array<[GlobalSearchRoomResult, string | null]>;
  readonly profilesOpened: ContactDetails[];
  readonly records: PerformanceRecord[];
  type(text: string): Promise<void>;
}

let rig: Rig | null = null;
afterEach(() => {
  // `rig` is still null when `open` threw before its end, hence the optional call.
  rig?.root.rendered.unmount();
  rig = null;
});

/**
 * Builds the collaborators, pushes the page and returns once its opening has settled. The account
 * is attached and the messages are recorded before the push, so the page model is constructed over
 * a filled index.
 */
async function open(
  options: {
    rooms?: MatrixConversationRoomSnapshot[];
    messages?: LocalSearchMessage[];
    contacts?: ContactSummary[];
    account?: string | null;
    controlRooms?: string[];
    emojiVault?: string | null;
    profiles?: FakeProfiles;
    /** Conversation-list loads that fail before one answers. */
    failingLoads?: number;
  } = {},
): Promise<Rig> {
  const root = await renderTavishRoot({ reduceMotion: true });
  // Yields resolve at once and the index's clock stands at 0, so indexing waits on no real timer
  // and gives the same result on each run.
  const repository = new LocalMessageSearchRepository({
    index: new GlobalSearchIndex({ yieldToEventLoop: () => Promise.resolve(), monotonicMs: () => 0 }),
    yieldToEventLoop: () => Promise.resolve(),
  });
  // Only an omitted account means `ME`. An explicit null has its own meaning, a repository bound
  // to nobody, so `??` would not do here.
  const account = options.account === undefined ? ME : options.account;
  if (account !== null) repository.attachAccount(account);
  repository.recordRoomMessages(options.messages ?? []);
  let failingLoads = options.failingLoads ?? 0;
  const client: GlobalSearchClient = {
    userId: ME,
    conversations: {
      // The counter drops on each call: with `failingLoads: 1` the first load tests 1 > 0 and
      // rejects, the second tests 0 > 0 and answers, and later ones stay below zero and answer
      // too.
      snapshot: () =>
        failingLoads-- > 0
          ? Promise.reject(new Error('store closed'))
          : Promise.resolve({
              emojiVaultRoomId: options.emojiVault ?? null,
              remindersControlRoomId: null,
              rooms: options.rooms ?? [],
              unresolvedRoomCount: 0,
            }),
    },
    logicalPrimaryRoomIdSync: () => null,
    avatars: null,
  };
  const records: PerformanceRecord[] = [];
  const recorder = new PerformanceTraceRecorder(() => true, {
    metrics: new PerformanceMetrics({ clock: root.clock }),
    clock: root.clock,
    onRecord: (record) => records.push(record),
  });
  const opened: Array<[GlobalSearchRoomResult, string | null]> = [];
  const profilesOpened: ContactDetails[] = [];
  const avatars = avatarTestServices();
  // The profiles are not null in any test here, so the model takes its contacts from them and the
  // empty `listContacts` given below is not asked.
  const profiles = options.profiles ?? new FakeProfiles(options.contacts ?? []);
  act(() => {
    void root.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <GlobalSearchPage
            business={{ listContacts: () => Promise.resolve([]) }}
            profiles={profiles}
            client={client}
            roomVisibility={() => ({ isControlRoom: (id) => (options.controlRooms ?? []).includes(id) })}
            repository={repository}
            clock={root.clock}
            traces={recorder}
            afterFrame={(callback) => void root.clock.setTimeout(callback, 16)}
            openRoom={(room, anchor) => {
              opened.push([room, anchor]);
              return Promise.resolve();
            }}
            openContactProfile={(contact) => profilesOpened.push(contact)}
            log={() => undefined}
          />
        </AvatarServicesContext.Provider>
      )),
    );
  });
  // Covers the 16 ms timer that stands for the page's first frame as well as the push of the
  // route, so a test starts typing on a settled page.
  await root.advance(400);
  // Enters text in the last search field in the document, since pages lower in the navigator may
  // stay mounted with fields of their own.
  const type = async (text: string): Promise<void> => {
    const fields = screen.getAllByTestId('global-search-field');
    fireEvent.change(fields.at(-1)!, { target: { value: text } });
    await root.advance(300);
    // A frame callback requested near the end of the first advance is due 16 ms later, beyond it;
    // this second step lets it run.
    await root.advance(50);
  };
  rig = { root, repository, opened, profilesOpened, records, type };
  return rig;
}

/**
 * Null means that the row exists but has no subtitle element. A missing or duplicated row throws
 * instead, so expecting null cannot pass by accident when the row is absent.
 */
const subtitleOf = (testId: string): string | null =>
  screen.getByTestId(testId).querySelector('[data-role="subtitle"]')?.textContent ?? null;
const titleOf = (testId: string): string | null =>
  screen.getByTestId(testId).querySelector('[data-role="title"]')?.textContent ?? null;

describe('the global search page', () => {
  it('shows a spinner while the index belongs to another account, and searches once it is bound', async () => {
    const { repository, type, root } = await open({
      account: '@before:hs',
      messages: [message('!d', '$old', 1, '苹果 from before', { roomId: '!d' })],
    });
    await type('苹果');
    expect(screen.getByTestId('global-search-loading')).toBeTruthy();
    expect(screen.queryByTestId('global-search-results')).toBeNull();

    // The source is set before the account is attached and the backfill runs, because the backfill
    // reads its rooms and messages from it.
    repository.source = {
      localRoomIds: () => Promise.resolve(['!d']),
      readRecentMessages: () => Promise.resolve([message('!d', '$mine', 2, '我的苹果')]),
    };
    repository.attachAccount(ME);
    await act(() => repository.backfillLocalHistory().then(() => undefined));
    await root.advance(50);
    // Nothing is typed again: the model notices on a controller notification that the mismatch has
    // ended and refreshes the query itself. The text must be that of `$mine`, not of `$old`.
    await waitFor(() => expect(subtitleOf('global-search-conversation-!d')).toBe('我的苹果'));
  });

  it('opens one hit at its message and several on their records page, whose row opens its own message', async () => {
    const { type, opened, root } = await open({
      rooms: [
        row('!one', { name: '单聊', direct: true, peer: PEER }),
        row('!three', { name: '三次群', members: 3 }),
      ],
      messages: [
        message('!one', '$a', 10, '一次的梨'),
        ...[1, 2, 3].map((i) => message('!three', `$t${i}`, 20 + i, `第${i}个梨`, { isGroup: true })),
      ],
    });
    await type('梨');
    expect(subtitleOf('global-search-conversation-!one')).toBe('一次的梨');
    // One hit shows its own text, as above; several are summed up as a count, here 3.
    expect(subtitleOf('global-search-conversation-!three')).toBe('3条相关聊天记录');

    fireEvent.click(screen.getByTestId('global-search-conversation-!one'));
    expect(opened).toEqual([[expect.objectContaining({ roomId: '!one' }), '$a']]);

    fireEvent.click(screen.getByTestId('global-search-conversation-!three'));
    await root.advance(400);
    const records = screen.getByTestId('global-search-conversation-records');
    // Newest first: the times are 21, 22 and 23, so `$t3` leads.
    expect(
      within(records)
        .getAllByTestId(/^global-search-hit-/)
        .map((hit) => hit.dataset['testid']),
    ).toEqual(['global-search-hit-$t3', 'global-search-hit-$t2', 'global-search-hit-$t1']);
    const match = within(screen.getByTestId('global-search-hit-$t2')).getByText('梨');
    expect(match.getAttribute('data-role')).toBe('match');
    fireEvent.click(screen.getByTestId('global-search-hit-$t2'));
    // `openMessage` builds the room from the hit, so the name is the message's `!three` and not
    // the list's 三次群.
    expect(opened.at(-1)).toEqual([expect.objectContaining({ roomId: '!three', name: '!three' }), '$t2']);
  });

  // The room's name equals its id, so it cannot serve as a title. The friend is linked to the chat
  // by the Matrix id `PEER`; its user id `u-peer` differs from the row's peer.
  it.each([
    ['the peer is a friend', [friend('u-peer', '老朋友', PEER)], '老朋友'],
    ['the peer is unknown', [], '聊天'],
  ])('titles a direct chat named by its id after its peer: %s', async (_case, contacts, title) => {
    const { type } = await open({
      contacts,
      rooms: [row('!dm', { name: '!dm', direct: true, peer: PEER })],
      messages: [message('!dm', '$x', 1, '核桃')],
    });
    await type('核桃');
    expect(titleOf('global-search-conversation-!dm')).toBe(title);
  });

  // All five names match the query, and three rooms drop out for different reasons: `!vault` by
  // the snapshot's own field, `!reminders` by the visibility check, and `!direct` because it is
  // not a group.
  it('shows member counts and last messages only when known and decrypted, and never control rooms', async () => {
    const { type } = await open({
      emojiVault: '!vault',
      controlRooms: ['!reminders'],
      rooms: [
        row('!counted', {
          name: '群A',
          members: 3,
          last: { text: '最后一句', state: MessageDecryptionState.decrypted },
        }),
        row('!bare', { name: '群B', last: { text: '密文', state: MessageDecryptionState.missingKey } }),
        row('!vault', { name: '群C' }),
        row('!reminders', { name: '群D' }),
        row('!direct', { name: '群E', direct: true }),
      ],
    });
    await type('群');
    expect(screen.getAllByTestId(/^global-search-room-/).map((el) => el.dataset['testid'])).toEqual([
      'global-search-room-!counted',
      'global-search-room-!bare',
    ]);
    expect([titleOf('global-search-room-!counted'), subtitleOf('global-search-room-!counted')]).toEqual([
      '群A（3）',
      '最后一句',
    ]);
    // No members means no count in the title, and a last message with a missing key gives no
    // preview, so its text 密文 must not appear.
    expect([titleOf('global-search-room-!bare'), subtitleOf('global-search-room-!bare')]).toEqual([
      '群B',
      null,
    ]);
  });

  it('shows three of four matching friends with "更多联系人", whose page lists all four and opens a profile', async () => {
    const { type, root, profilesOpened } = await open({
      contacts: [1, 2, 3, 4].map((i) => friend(`f${i}`, `阿明${i}`, i === 4 ? '@f4:hs' : '')),
    });
    await type('阿明');
    expect(screen.getAllByTestId(/^global-search-contact-/)).toHaveLength(3);
    expect(subtitleOf('global-search-contact-f1')).toBe('Brisquel号：u-f1');
    fireEvent.click(screen.getByTestId('global-search-more-contacts'));
    await root.advance(400);
    const page = screen.getByTestId('global-search-more-contacts-page');
    expect(within(page).getAllByTestId(/^global-search-contact-/)).toHaveLength(4);
    fireEvent.click(within(page).getByTestId('global-search-contact-f4'));
    // The profile callback only records, so the page stays on top and a second row can be tapped.
    // `avatarIsKnown` shows which path was taken: `minimalContactDetails` sets it to true, while
    // the details of `f4` have it false.
    fireEvent.click(within(page).getByTestId('global-search-contact-f1'));
    // The repository's details where it has them, else those of the row.
    expect(profilesOpened.map((c) => [c.userId, c.matrixUserId, c.avatarIsKnown])).toEqual([
      ['f4', '@f4:hs', false],
      ['f1', '', true],
    ]);
  });

  it('empties the records page when the conversation loses its hits, and ignores taps of a stale scope', async () => {
    const { type, root, repository, opened } = await open({
      rooms: [row('!g', { name: '群', members: 2 })],
      messages: [
        message('!g', '$1', 1, '枣子一', { isGroup: true }),
        message('!g', '$2', 2, '枣子二', { isGroup: true }),
      ],
    });
    await type('枣子');
    fireEvent.click(screen.getByTestId('global-search-conversation-!g'));
    await root.advance(400);
    const hit = screen.getByTestId('global-search-hit-$1');
    // Removal goes one hit at a time, to show that a records page already open stays in use with a
    // single hit and also with none.
    act(() => repository.removeMessages(['$2']));
    await root.advance(50);
    expect(screen.getAllByTestId(/^global-search-hit-/)).toHaveLength(1);
    act(() => repository.removeMessages(['$1']));
    await root.advance(50);
    expect(screen.queryAllByTestId(/^global-search-hit-/)).toHaveLength(0);
    expect(screen.getAllByTestId('global-search-conversation-records-page').at(-1)!.textContent).toBe('');
    expect(screen.getAllByText('聊天记录').length).toBeGreaterThan(0);
    fireEvent.click(hit);
    expect(opened).toEqual([]);
  });

  it('does nothing for a row whose account changed after it was drawn', async () => {
    const { type, root, repository, opened } = await open({
      rooms: [1, 2, 3, 4].map((i) => row(`!g${i}`, { name: `栗子群${i}` })),
    });
    await type('栗子');
    fireEvent.click(screen.getByTestId('global-search-more-rooms'));
    await root.advance(400);
    const page = screen.getByTestId('global-search-more-rooms-page');
    fireEvent.click(within(page).getByTestId('global-search-room-!g4'));
    expect(opened).toEqual([[expect.objectContaining({ roomId: '!g4' }), null]]);
    // The row for `!g3` is still mounted, so the tap does reach the model; it is the scope
    // comparison in `isCurrent` that refuses it, and the count stays at 1.
    act(() => repository.clear());
    fireEvent.click(within(page).getByTestId('global-search-room-!g3'));
    expect(opened).toHaveLength(1);
  });

  it('offers "重试" when the search fails with nothing shown, and shows the results it then finds', async () => {
    const { type, root } = await open({ failingLoads: 1, messages: [message('!d', '$1', 1, '樱桃')] });
    await type('樱桃');
    expect(screen.getByTestId('global-search-error').textContent).toBe('搜索暂时不可用，请稍后重试');
    fireEvent.click(screen.getByTestId('global-search-retry'));
    await root.advance(50);
    // The retry runs the same query without typing. The conversation list is empty here, so the
    // row's room comes from its newest hit through `roomOfConversation`.
    expect(subtitleOf('global-search-conversation-!d')).toBe('樱桃');
  });

  it('traces the opening, and keeps the first-query trace across spaces but not across a new letter', async () => {
    const { type, records, root } = await open({ messages: [message('!d', '$1', 1, '葡萄干')] });
    // A record waits at most 1.2 s for the frames still being drawn.
    await root.advance(1300);
    const opening = records.find((record) => record.operationType === 'searchPageOpen');
    // Stages keep the order they were marked in. `contentReady` comes last even if the loads end
    // before the first frame, because `finishPageTrace` waits for both.
    expect([...(opening?.stages.keys() ?? [])]).toEqual(['routeEnter', 'firstFrameRendered', 'contentReady']);

    const searches = (): PerformanceRecord[] => records.filter((record) => record.operationType === 'search');
    await type('葡萄');
    // Trimmed, this is still 葡萄, so the generation and the first-query state are kept and the new
    // load starts no second trace.
    await type('葡萄 ');
    await root.advance(1300);
    expect(searches()).toHaveLength(1);
    expect(searches()[0]!.stages.has('renderResults')).toBe(true);
    // A different trimmed query resets that state, so the next room load starts a second `search`
    // trace.
    await type('葡萄干');
    await root.advance(1300);
    expect(searches()).toHaveLength(2);
  });
});
