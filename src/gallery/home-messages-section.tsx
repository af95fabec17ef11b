/*
 * Shows the messages page four times side by side: filled, empty, loading and failed. Each copy
 * builds a real conversation list and a real recovery object over small in-memory answers, and the
 * variant name decides what those answers are. The list is made first, because the recovery takes
 * it as its source and refreshes it. Both are kept in component state, so a redraw does not start
 * them again.
 */
import { useState, type ReactNode } from 'react';
import { PerformanceTraceRecorder } from '../core/diagnostics/performance/performance-trace-recorder.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { Emitter } from '../platform/async/index.js';
import { realClock } from '../platform/clock.js';
import { HomeConversationList } from '../features/conversation-list/home-conversation-list.js';
import { HomeListRecovery } from '../features/conversation-list/home-list-recovery.js';
import { HomeMessagesPage } from '../features/conversation-list/home-messages-page.js';
import type { SupportContact } from '../features/conversation-list/home-row-sets.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../messaging/conversation-state/conversation-preference.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../messaging/conversations/conversation-snapshot-model.js';
import type { MatrixGroupInviteSnapshot } from '../messaging/conversations/conversation-operations.js';
import { MessageDecryptionState } from '../messaging/conversation-state/message-decryption-state.js';
import { GallerySection } from './gallery-section.js';

const OWN = '@me:brisquel.local';
/**
 * Read once when the module loads, so the ages of all rooms are measured from the same instant.
 */
const NOW = Date.now();

function member(name: string, index: number) {
  return { userId: `@m${index}:brisquel.local`, displayName: name, avatarUri: null };
}

/**
 * Fills a joined, readable text room from a few fields. Without `text` the room has no last event,
 * yet it still gets a time of last activity.
 */
function room(
  roomId: string,
  extra: Partial<MatrixConversationRoomSnapshot> & { text?: string; sender?: string; minutesAgo?: number },
): MatrixConversationRoomSnapshot {
  // Takes out the three helper keys, so `rest` holds only real snapshot fields and can be spread
  // over the defaults at the end.
  const { text, sender, minutesAgo, ...rest } = extra;
  // Minutes become milliseconds: 12 minutes ago is NOW minus 720,000. A missing value counts as 5,
  // so the two folded groups carry the same time.
  const sentAt = NOW - (minutesAgo ?? 5) * 60_000;
  return {
    roomId,
    displayName: roomId,
    avatarUri: null,
    isDirect: false,
    peerUserId: null,
    members: [],
    lastEvent:
      text === undefined
        ? null
        : {
            eventType: 'm.room.message',
            displayText: text,
            bodyText: text,
            sentAt,
            senderId: sender ?? '@m1:brisquel.local',
            senderMember: { userId: sender ?? '@m1:brisquel.local', displayName: '王芳', avatarUri: null },
            redacted: false,
            eventId: `$${roomId}`,
            messageType: 'm.text',
            content: { msgtype: 'm.text', body: text },
            decryptionState: MessageDecryptionState.decrypted,
          },
    preference: DEFAULT_CONVERSATION_PREFERENCE,
    unreadCount: 0,
    notificationsEnabled: true,
    isJoined: true,
    roomName: null,
    lastActivityAt: sentAt,
    duplicateUnreadCount: 0,
    ...rest,
  };
}

const NAMES = ['林', '王', '张', '陈', '刘', '杨', '赵', '黄', '周', '吴'];
/**
 * `at` only needs to differ between pinned rooms so that they can be ordered; the sample uses 3, 2
 * and 1 instead of real times.
 */
const pinned = (at: number) =>
  copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, { pinned: true, pinnedAt: at });
const folded = { ...DEFAULT_CONVERSATION_PREFERENCE, muted: true, folded: true };
const muted = copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, { muted: true });

/**
 * The filled list covers the row kinds together: three pinned rooms, two folded groups, a muted
 * group and a plain chat. Unread counts of 120, 3 and 1 give badges of different widths, and the
 * groups have five, nine or four members. The last chat is 60 * 30 minutes old, which is 30 hours,
 * so its time falls on an earlier day.
 */
const FULL: MatrixConversationSnapshot = {
  emojiVaultRoomId: null,
  remindersControlRoomId: null,
  unresolvedRoomCount: 0,
  rooms: [
    room('!lin', {
      isDirect: true,
      peerUserId: '@lin:brisquel.local',
      displayName: '林晓',
      members: [{ userId: '@lin:brisquel.local', displayName: '林晓', avatarUri: null }],
      text: '周末一起去爬山吗？',
      sender: '@lin:brisquel.local',
      unreadCount: 120,
      preference: pinned(3),
      minutesAgo: 2,
    }),
    room('!team', {
      roomName: '项目组',
      members: NAMES.slice(0, 5).map(member),
      text: '@我 明天的评审改到十点',
      unreadCount: 3,
      preference: pinned(2),
      minutesAgo: 12,
    }),
    room('!wang', {
      isDirect: true,
      peerUserId: '@wang:brisquel.local',
      displayName: '王芳',
      members: [{ userId: '@wang:brisquel.local', displayName: '王芳', avatarUri: null }],
      text: '好的，收到',
      sender: '@wang:brisquel.local',
      preference: pinned(1),
      minutesAgo: 40,
    }),
    room('!fold-a', {
      roomName: '小区业主群',
      members: NAMES.slice(0, 9).map(member),
      text: '停水通知',
      preference: folded,
    }),
    room('!fold-b', {
      roomName: '校友会',
      members: NAMES.slice(2, 6).map(member),
      text: '聚会照片',
      preference: folded,
    }),
    room('!family', {
      roomName: '家庭群',
      members: NAMES.slice(0, 9).map(member),
      text: '晚饭做好了',
      preference: muted,
      minutesAgo: 90,
    }),
    room('!zhang', {
      isDirect: true,
      peerUserId: '@zhang:brisquel.local',
      displayName: '张伟',
      members: [{ userId: '@zhang:brisquel.local', displayName: '张伟', avatarUri: null }],
      text: '文件已经发你了',
      sender: '@zhang:brisquel.local',
      unreadCount: 1,
      minutesAgo: 60 * 30,
    }),
  ],
};

/**
 * The second invitation has an empty name, to show how a group without one is presented.
 */
const INVITES: MatrixGroupInviteSnapshot[] = [
  { roomId: '!hike', displayName: '周末徒步群', joinsWithoutAsking: false },
  { roomId: '!unnamed', displayName: '', joinsWithoutAsking: false },
];
const SUPPORT: SupportContact[] = [
  { businessUserId: 'support-001', matrixUserId: '@support:brisquel.local', displayName: '布瑞斯奎尔客服' },
];

type Variant = 'full' | 'empty' | 'loading' | 'failed';

/**
 * Builds the list for one variant. Only 'full' has rooms, support contacts and a draft. 'loading'
 * has no rooms but reports two as unresolved, which is what sets it apart from 'empty', where that
 * count is 0.
 */
function galleryList(variant: Variant): HomeConversationList {
  const snapshot: MatrixConversationSnapshot =
    variant === 'full'
      ? FULL
      : {
          emojiVaultRoomId: null,
          remindersControlRoomId: null,
          rooms: [],
          unresolvedRoomCount: variant === 'loading' ? 2 : 0,
        };
  // Serves as both the sync events and the local updates. Nothing here fires it, so no event from
  // the client changes a list after it has loaded.
  const quiet = new Emitter<void>({ sync: true });
  const list = new HomeConversationList({
    client: {
      userId: OWN,
      conversations: {
        // 'failed' rejects on every call, so trying again fails too; the other variants give the
        // same snapshot each time.
        snapshot: () =>
          variant === 'failed' ? Promise.reject(new Error('store closed')) : Promise.resolve(snapshot),
        // The upkeep calls resolve at once and change nothing, so a refresh has no network to wait
        // for.
        refreshMembers: () => Promise.resolve(),
        restoreHidden: () => Promise.resolve(),
        reconcileMetadata: () => Promise.resolve(),
      },
      syncIfActive: () => Promise.resolve(),
      syncEvents: quiet,
      localConversationUpdates: quiet,
      decryptionUpdates: { subscribe: () => () => undefined },
    },
    clock: realClock,
    readState: { unreadCount: (input) => input.serverCount },
    blocked: { isMatrixIdBlocked: () => false },
    identities: {
      contactOf: () => null,
      supportContacts: () => (variant === 'full' ? SUPPORT : []),
      subscribe: () => () => undefined,
    },
    drafts: {
      // Marks '!wang' as having a draft. The text itself comes from `draftOf` on the page, which
      // must name the same room.
      draftRoomIds: () => new Set(variant === 'full' ? ['!wang'] : []),
      subscribe: () => () => undefined,
    },
    handoff: null,
    presence: { sendHeartbeat: () => Promise.resolve(), refreshContactsQuietly: () => Promise.resolve() },
    trace: {
      start: () => PerformanceTraceRecorder.instance.start('chatListLoad'),
      afterFirstFrame: () => undefined,
    },
    previewOnly: false,
    log: () => undefined,
  });
  return list;
}

/**
 * Builds the recovery over the list it is given. The invitations come from here and not from the
 * list's snapshot, so only 'full' has them.
 */
function galleryRecovery(list: HomeConversationList, variant: Variant): HomeListRecovery {
  // A `Promise<never>` fits a promise of any type, so one function fills five slots. A call to one
  // of them ends in a rejection instead of passing quietly.
  const never = (): Promise<never> => Promise.reject(new Error('not in the gallery'));
  const recovery = new HomeListRecovery({
    clock: realClock,
    network: null,
    sources: () => [list],
    previewOnly: () => false,
    unadmittedCount: () => 0,
    direct: { preload: never, autoJoin: never, converge: never },
    groups: {
      // Automatic joining is answered with no, in line with `joinsWithoutAsking: false` on both
      // invitations.
      autoAllowGroupJoin: () => Promise.resolve(false),
      autoJoinConfirmed: () => false,
      friendsReady: () => Promise.resolve(),
      autoJoin: () => Promise.resolve(),
      pending: () => Promise.resolve(variant === 'full' ? INVITES : []),
      accept: never,
      decline: never,
    },
    refresh: () => list.refresh(),
    log: () => undefined,
  });
  // Started here without waiting, so the invitations may arrive after the page has first been
  // drawn.
  void recovery.processGroupInvites();
  return recovery;
}

/**
 * Kept outside the component so that `draftOf` returns the same notifier on every render, and a
 * subscription to it stays valid.
 */
const DRAFT = new ValueNotifier<string | null>('明天见，记得带伞');
const MENTIONS = {
  hasPending: (roomId: string) => roomId === '!team',
  subscribe: () => () => undefined,
  revision: 0,
};

function GalleryMessages({ variant }: { readonly variant: Variant }): ReactNode {
  // The initializer runs on mounting and its result is kept. Building these in the render body
  // would give the page a new list, and start the invitations again, on each redraw.
  const [parts] = useState(() => {
    const list = galleryList(variant);
    return { list, recovery: galleryRecovery(list, variant) };
  });
  const none = (): void => undefined;
  return (
    <div
      data-testid={`gallery-home-messages-${variant}`}
      style={{ width: 390, height: variant === 'full' ? 900 : 360, position: 'relative', overflow: 'hidden' }}
    >
      <HomeMessagesPage
        list={parts.list}
        recovery={parts.recovery}
        mentions={MENTIONS}
        avatars={null}
        supportIdentities={null}
        clock={realClock}
        draftOf={(roomId) => (roomId === '!wang' ? DRAFT : undefined)}
        onOpen={none}
        onOpenSupportContact={none}
        mutate={() => Promise.resolve()}
        menu={{ newGroup: none, addFriend: none, scan: none, appearance: none }}
        onSearch={none}
      />
    </div>
  );
}

/** The messages tab with invitations, a support contact, pins and folded groups, and its placeholders. */
export function HomeMessagesSection(): ReactNode {
  // `as const` keeps the four names as literals, so they are accepted as `Variant`; all four pages
  // are mounted at the same time.
  return (
    <GallerySection id="home-messages" title="消息列表">
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, padding: '0 16px' }}>
        {(['full', 'empty', 'loading', 'failed'] as const).map((variant) => (
          <GalleryMessages key={variant} variant={variant} />
        ))}
      </div>
    </GallerySection>
  );
}
