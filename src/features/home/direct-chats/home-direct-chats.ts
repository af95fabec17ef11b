/*
 * The home shell's flows that start from a friend: which room a new
 * message goes to, moving a shown stale duplicate to the canonical room,
 * opening a contact's chat (from local state at once, else through the
 * pending conversation page), and, after a friend request was accepted,
 * opening the chat and greeting once.
 *
 * An accepted request's greeting is recorded as owed before the accept
 * goes out and until the homeserver took it; what an app closed in between
 * left owed is sent once the messaging client syncs again
 * (`finishOwedGreetings`), without opening the chat, and dropped once the
 * two are not friends; one owed to a blocked friend waits for the unblock.
 *
 * Every flow captures the account at its start (Matrix user id,
 * send-preparation identity, business client and its session generation)
 * and tests it again after each wait: a change fails with a state error
 * or ends the flow quietly, never acts for another account. Objects
 * compare by identity, the send-preparation identity by value.
 *
 * The room of a new message is resolved with the backend once per friend
 * and then kept for the session (`SENT_ROOM_KEEP_MS` at most, while the
 * account is the same, the friend not blocked and the room still local),
 * so a send does not wait for that round trip again. Moving a shown
 * duplicate always asks afresh and keeps what it learns; a failed
 * resolution drops what was kept.
 */
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../../messaging/room-sends/media-outbox-binding.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/index.js';
import {
  establishAcceptedFriendChat,
  type FriendAcceptanceGreetingLedger,
} from '../../../core/business/contacts/friend-acceptance-greeting.js';
import type {
  AcceptanceGreetings,
  OwedFriendGreetings,
  OwedGreeting,
} from '../../../core/business/contacts/owed-friend-greetings.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-route.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { RoomOpeningDirectRooms } from '../room-opening/home-room-opener.js';
import type { RoomOpenContact, RoomOpenSource } from '../../room-page/opening/index.js';
import type {
  DirectChatBlockList,
  DirectChatController,
  DirectChatIdentity,
  DirectChatsClient,
  PendingConversationBuilder,
  PendingConversationResult,
} from './direct-chat-ports.js';
import { DirectMessageOpenGate, directMessageOpenKey } from './direct-message-open-gate.js';
import { CONTACT_NOT_CURRENT_FRIEND } from '../../room-page/pending/direct-chat-failure.js';

export { CONTACT_NOT_CURRENT_FRIEND };

export const CANNOT_SEND_NOW = '当前不可发送消息';
export const CONVERSATION_STATE_CHANGED = '会话状态已变化';
export const FRIEND_ACCEPTANCE_ACCOUNT_CHANGED = 'friend acceptance account changed';

export interface DirectChatsBusiness {
  readonly sessionGeneration: number;
}

/** The home shell's state as the direct-chat flows read it. */
export interface DirectChatsShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly provisional: boolean;
  readonly client: DirectChatsClient;
  readonly businessClient: DirectChatsBusiness;
  identityCache(): Promise<DirectChatIdentity>;
}

/** What the flows open rooms through (the shell's room opener). */
export interface DirectChatsRoomOpening {
  openManagedRoom(
    roomId: string,
    source: RoomOpenSource,
    options: {
      roomName?: string;
      initialContact?: RoomOpenContact | null;
      outboxLocalIds?: readonly string[];
      trace?: PerformanceTrace | null;
    },
  ): Promise<void>;
  /** Whether the conversation of `roomId` has a registered route that is on top. */
  activeRouteIsCurrent(roomId: string): boolean;
}

export interface HomeDirectChatsOptions {
  readonly shell: DirectChatsShell;
  readonly directChats: DirectChatController;
  readonly blocked: DirectChatBlockList;
  readonly rooms: () => DirectChatsRoomOpening;
  readonly rootNavigator: () => TavishNavigator | null;
  readonly startTrace: () => PerformanceTrace;
  readonly buildPendingPage: PendingConversationBuilder;
  /** Shows why a contact's chat did not open, offering `retry`. */
  readonly showFailure: (error: unknown, retry: () => void) => void;
  /** The greeting ledger of an account id (the shell keeps one per account). */
  readonly greetingLedgerFor: (accountId: string) => FriendAcceptanceGreetingLedger;
  /** The greetings an account owes (none kept without it). */
  readonly owedGreetingsFor?: (accountId: string) => OwedFriendGreetings;
  /** The business user id the backend's user lookup names for a Matrix user id, or null. */
  readonly businessUserIdOfMatrixId: (matrixUserId: string) => Promise<string | null>;
  /** Opens a conversation as a notification tap would (the friend-accept source). */
  readonly openConversationFromNotification: (roomId: string, source: RoomOpenSource) => Promise<void>;
  /** Ages the kept rooms of new sends. */
  readonly clock: Clock;
}

interface DirectMessageTarget {
  readonly roomId: string;
  readonly contact: RoomOpenContact;
}

/** How long an owed greeting whose catch-up failed waits before the next try. */
export const OWED_GREETING_RETRY_MS = 30_000;

/** How long the room of a friend's resolved send is reused without asking the backend again. */
export const SENT_ROOM_KEEP_MS = 5 * 60_000;

interface KeptSendRoom {
  readonly roomId: string;
  readonly account: AccountSnapshot;
  readonly contactUserId: string;
  readonly at: number;
}

/** The account a flow started for. */
interface AccountSnapshot {
  readonly client: DirectChatsClient;
  readonly userId: string | null;
  readonly identity: SendPreparationIdentity;
  readonly business: DirectChatsBusiness;
  readonly generation: number;
}

export class HomeDirectChats implements RoomOpeningDirectRooms {
  private readonly gate = new DirectMessageOpenGate<DirectMessageTarget | null>();
  private readonly pendingRoutes = new Map<string, TavishRoute<unknown>>();
  private ledger: { accountId: string; ledger: FriendAcceptanceGreetingLedger } | null = null;
  private owed: { accountId: string; owed: OwedFriendGreetings | null } | null = null;
  /** Request ids whose acceptance runs in this process: the catch-up leaves them to it. */
  private readonly acceptancesRunning = new Map<string, number>();
  /** When the catch-up last tried each owed greeting. */
  private readonly owedTries = new Map<string, number>();
  private owedCatchUp: Promise<void> | null = null;
  /** The room of each friend's last resolved send, by peer Matrix id. */
  private readonly sentRooms = new Map<string, KeptSendRoom>();

  constructor(private readonly options: HomeDirectChatsOptions) {}

  /** The room a new message to this friend goes to. */
  resolveNewDirectSend(peer: string): Promise<string> {
    return this.resolveDirectSend(peer, true);
  }

  private async resolveDirectSend(peer: string, reuse: boolean): Promise<string> {
    const start = this.snapshot();
    const identity = await this.options.shell.identityCache();
    const contact = identity.contactOfMatrixId(peer);
    const allowed = (): boolean =>
      start.userId !== null &&
      this.sameAccount(start) &&
      contact !== null &&
      !this.options.blocked.isBlocked(contact.userId);
    if (!allowed() || contact === null) {
      this.sentRooms.delete(peer);
      throw new StateError(CANNOT_SEND_NOW);
    }
    const kept = reuse ? this.keptSendRoom(peer, start, contact.userId) : null;
    if (kept !== null) return kept;
    let roomId: string;
    try {
      roomId = (await this.options.directChats.open(peer)).roomId;
    } catch (error) {
      this.sentRooms.delete(peer);
      throw error;
    }
    if (!allowed()) {
      this.sentRooms.delete(peer);
      throw new StateError(CONVERSATION_STATE_CHANGED);
    }
    this.sentRooms.set(peer, {
      roomId,
      account: start,
      contactUserId: contact.userId,
      at: this.options.clock.now(),
    });
    return roomId;
  }

  private keptSendRoom(peer: string, start: AccountSnapshot, contactUserId: string): string | null {
    const kept = this.sentRooms.get(peer);
    if (kept === undefined) return null;
    const age = this.options.clock.now() - kept.at;
    const account = kept.account;
    const usable =
      age >= 0 &&
      age <= SENT_ROOM_KEEP_MS &&
      kept.contactUserId === contactUserId &&
      account.client === start.client &&
      account.userId === start.userId &&
      sameSendPreparationIdentity(account.identity, start.identity) &&
      account.business === start.business &&
      account.generation === start.generation &&
      start.client.knowsRoomLocally(kept.roomId);
    if (usable) return kept.roomId;
    this.sentRooms.delete(peer);
    return null;
  }

  /** Moves a shown stale direct room to the canonical one when it is local; never fails. */
  async reconcileOpenedDirectRoom(roomId: string, contact: RoomOpenContact | null): Promise<void> {
    try {
      const peer = contact?.matrixUserId?.trim() ?? '';
      if (contact === null || peer === '') return;
      const canonical = await this.resolveDirectSend(peer, false);
      const rooms = this.options.rooms();
      const ready = (): boolean =>
        this.options.shell.mounted &&
        canonical !== roomId &&
        this.options.shell.client.knowsRoomLocally(canonical) &&
        rooms.activeRouteIsCurrent(roomId);
      if (!ready()) return;
      await rooms.openManagedRoom(canonical, 'conversationList', {
        roomName: contact.displayName,
        initialContact: contact,
      });
    } catch {
      // A page that stays on its room is still a working page.
    }
  }

  /** The send-message action of contact screens; failures are shown, never thrown. */
  async openMessage(contact: RoomOpenContact): Promise<void> {
    const trace = this.options.startTrace();
    trace.mark('userAction');
    try {
      const target = await this.gate.run(directMessageOpenKey(contact), () =>
        this.resolveLocalTarget(contact, trace),
      );
      if (!this.options.shell.mounted) {
        trace.dispose();
        return;
      }
      if (target !== null) {
        await this.options.rooms().openManagedRoom(target.roomId, 'contactProfile', {
          roomName: target.contact.displayName,
          initialContact: target.contact,
          trace,
        });
      } else {
        await this.openPendingConversation(contact, trace);
      }
    } catch (error) {
      if (trace.isLive) trace.finish({ result: 'failed' });
      if (this.options.shell.mounted) this.options.showFailure(error, () => void this.openMessage(contact));
    }
  }

  /** After a friend request was accepted: opens the chat, greets once per acceptance, shows it. */
  async establishDirectChatAndGreet(
    peer: string,
    displayName: string | null,
    request: JsonObject,
    business: DirectChatsBusiness,
    client: DirectChatsClient,
  ): Promise<void> {
    const requestId = textOf(request.id);
    await this.greet(
      { requestId, peer, name: displayName, message: textOf(request.message) },
      business,
      client,
      true,
    );
  }

  /** The greetings of accepted requests as the friend requests page records them around an accept. */
  acceptanceGreetings(): AcceptanceGreetings {
    return {
      owe: async (request) => {
        const greeting = owedGreetingOf(request);
        const owed = this.owedGreetings();
        if (greeting === null || owed === null) return () => undefined;
        const id = greeting.requestId;
        this.acceptancesRunning.set(id, (this.acceptancesRunning.get(id) ?? 0) + 1);
        let held = true;
        const release = (): void => {
          if (!held) return;
          held = false;
          const left = (this.acceptancesRunning.get(id) ?? 1) - 1;
          if (left > 0) this.acceptancesRunning.set(id, left);
          else this.acceptancesRunning.delete(id);
        };
        try {
          await owed.owe(greeting);
        } catch (error) {
          release();
          throw error;
        }
        return release;
      },
      forgive: async (request) => {
        const id = textOf(request.id);
        if (id !== null) await this.owedGreetings()?.settle(id);
      },
    };
  }

  /**
   * Sends the greetings that accepted requests still owe, one after another
   * (a call while one runs shares it); each failure is kept for a later
   * call, tried again no sooner than `OWED_GREETING_RETRY_MS`.
   */
  finishOwedGreetings(): Promise<void> {
    this.owedCatchUp ??= this.catchUpOwed().finally(() => (this.owedCatchUp = null));
    return this.owedCatchUp;
  }

  private async catchUpOwed(): Promise<void> {
    const owed = this.owedGreetings();
    if (owed === null || !this.options.shell.mounted || this.options.shell.provisional) return;
    for (const greeting of owed.list()) {
      const id = greeting.requestId;
      const now = this.options.clock.now();
      const last = this.owedTries.get(id);
      if (
        this.acceptancesRunning.has(id) ||
        (last !== undefined && now >= last && now - last < OWED_GREETING_RETRY_MS)
      )
        continue;
      this.owedTries.set(id, now);
      try {
        const identity = await this.options.shell.identityCache();
        if (identity.contactOfMatrixId(greeting.peer) === null) await identity.refreshContactsQuietly();
        // No longer friends (or never, the accept having not gone through): nothing is owed.
        const friend = identity.contactOfMatrixId(greeting.peer);
        if (friend === null) {
          await owed.settle(id);
          continue;
        }
        // Nothing goes to a friend the user blocked: the greeting waits until they are taken off the list.
        if (this.options.blocked.isBlocked(friend.userId)) {
          this.owedTries.delete(id);
          continue;
        }
        await this.greet(greeting, this.options.shell.businessClient, this.options.shell.client, false);
        this.owedTries.delete(id);
      } catch {
        // Kept: a later catch-up tries again.
      }
    }
  }

  /** Opens the room, greets once per acceptance and, when `open`, shows the chat. */
  private async greet(
    greeting: Omit<OwedGreeting, 'requestId'> & { readonly requestId: string | null },
    business: DirectChatsBusiness,
    client: DirectChatsClient,
    open: boolean,
  ): Promise<void> {
    const { peer, requestId } = greeting;
    const { shell } = this.options;
    const generation = business.sessionGeneration;
    const userId = client.userId ?? '';
    const requireCurrentAccount = (): void => {
      if (
        !shell.mounted ||
        shell.businessClient !== business ||
        shell.client !== client ||
        business.sessionGeneration !== generation ||
        (client.userId ?? '') !== userId
      )
        throw new StateError(FRIEND_ACCEPTANCE_ACCOUNT_CHANGED);
    };
    requireCurrentAccount();
    const identity = await shell.identityCache();
    requireCurrentAccount();
    await this.ensureCurrentFriend(identity, peer);
    requireCurrentAccount();
    const ledger = this.greetingLedger();
    const owed = this.owedGreetings();
    await establishAcceptedFriendChat({
      currentMatrixUserId: userId,
      greetingLedger: ledger,
      friendRequestId: requestId,
      ensureRoom: async () => {
        requireCurrentAccount();
        const room = await this.options.directChats.open(peer);
        requireCurrentAccount();
        return room.roomId;
      },
      sendGreeting: async (roomId) => {
        requireCurrentAccount();
        await client.sendFriendAccepted(roomId, peer, greeting.name, requestId, greeting.message);
        requireCurrentAccount();
      },
      openChat: async (roomId) => {
        if (!open) return;
        requireCurrentAccount();
        await this.options.openConversationFromNotification(roomId, 'friendAccept');
      },
      greetingOwed: () => requestId !== null && owed?.has(requestId) === true,
      greetingSent: async () => {
        if (requestId !== null) await owed?.settle(requestId);
      },
    });
  }

  /** The account's owed greetings while the account is the same; none without a store. */
  private owedGreetings(): OwedFriendGreetings | null {
    const accountId = this.options.shell.client.userId ?? '';
    if (this.owed?.accountId !== accountId)
      this.owed = { accountId, owed: this.options.owedGreetingsFor?.(accountId) ?? null };
    return this.owed.owed;
  }

  /** The cached ledger while the account is the same; a new one for another account. */
  greetingLedger(): FriendAcceptanceGreetingLedger {
    const accountId = this.options.shell.client.userId ?? '';
    if (this.ledger?.accountId !== accountId)
      this.ledger = { accountId, ledger: this.options.greetingLedgerFor(accountId) };
    return this.ledger.ledger;
  }

  // Steps.

  private snapshot(): AccountSnapshot {
    const { shell } = this.options;
    const client = shell.client;
    return {
      client,
      userId: client.userId,
      identity: client.sendPreparationIdentity,
      business: shell.businessClient,
      generation: shell.businessClient.sessionGeneration,
    };
  }

  private sameAccount(start: AccountSnapshot): boolean {
    const { shell } = this.options;
    return (
      shell.mounted &&
      shell.client === start.client &&
      start.client.userId === start.userId &&
      sameSendPreparationIdentity(start.client.sendPreparationIdentity, start.identity) &&
      shell.businessClient === start.business &&
      start.business.sessionGeneration === start.generation
    );
  }

  /**
   * The contact as the friend list holds it now, with its Matrix user id.
   * A friend listed without one takes the caller's record's id only when
   * the backend's user lookup by that id names the same business user:
   * an id from a stale or foreign record never becomes the friend's.
   */
  private async currentFriend(
    contact: RoomOpenContact,
    identity: DirectChatIdentity,
  ): Promise<RoomOpenContact> {
    const lookup = (): RoomOpenContact | null => {
      const userId = contact.userId.trim();
      const byUserId = userId === '' ? null : identity.contactByUserId(userId);
      if (byUserId !== null) return byUserId;
      const matrixUserId = contact.matrixUserId?.trim() ?? '';
      return matrixUserId === '' ? null : identity.contactOfMatrixId(matrixUserId);
    };
    let current = lookup();
    if (current === null) {
      await identity.refreshContactsQuietly().catch(() => undefined);
      current = lookup();
    }
    if (current === null) throw new StateError(CONTACT_NOT_CURRENT_FRIEND);
    if ((current.matrixUserId?.trim() ?? '') !== '') return current;
    const claimed = contact.matrixUserId?.trim() ?? '';
    if (claimed === '') throw new StateError(CONTACT_NOT_CURRENT_FRIEND);
    const owner = await this.options.businessUserIdOfMatrixId(claimed).catch(() => null);
    if (owner === null || owner.trim() !== current.userId.trim())
      throw new StateError(CONTACT_NOT_CURRENT_FRIEND);
    const bound = await identity.bindMatrixUserId(current.userId, claimed);
    if (bound === null || (bound.matrixUserId?.trim() ?? '') === '')
      throw new StateError(CONTACT_NOT_CURRENT_FRIEND);
    return bound;
  }

  private async ensureCurrentFriend(identity: DirectChatIdentity, peer: string): Promise<void> {
    if (identity.contactOfMatrixId(peer) !== null) return;
    await identity.refreshContactsQuietly();
    if (identity.contactOfMatrixId(peer) === null) throw new StateError(CONTACT_NOT_CURRENT_FRIEND);
  }

  private async resolveLocalTarget(
    contact: RoomOpenContact,
    trace: PerformanceTrace,
  ): Promise<DirectMessageTarget | null> {
    const current = await this.currentFriend(contact, await this.options.shell.identityCache());
    trace.mark('identityLookupDone');
    const peer = current.matrixUserId!.trim();
    const local = await this.options.directChats.tryLocal(peer);
    const localId = local?.roomId.trim() ?? '';
    if (localId !== '') {
      trace.mark('localRoomLookupDone');
      return { roomId: localId, contact: current };
    }
    const hint = await this.options.directChats.localRoomHint(peer);
    trace.mark('localRoomLookupDone');
    if (hint !== null && this.options.shell.client.knowsRoomLocally(hint))
      return { roomId: hint, contact: current };
    return null;
  }

  /** For a friend whose direct room cannot be shown from local state yet. */
  private async openPendingConversation(contact: RoomOpenContact, trace: PerformanceTrace): Promise<void> {
    const start = this.snapshot();
    const ownerCurrent = (): boolean => this.sameAccount(start);
    const identity = await this.options.shell.identityCache();
    const resolved = await this.currentFriend(contact, identity);
    const peer = resolved.matrixUserId!.trim();
    const navigator = this.options.rootNavigator();
    if (navigator === null || !ownerCurrent()) {
      trace.dispose();
      return;
    }
    const shown = this.pendingRoutes.get(peer);
    if (shown !== undefined && shown.isActive) {
      trace.dispose();
      navigator.popUntil((route) => route === shown);
      return;
    }
    const currentContact = (): RoomOpenContact | null => {
      if (!ownerCurrent()) return null;
      const now = identity.contactByUserId(resolved.userId);
      return now !== null && now.matrixUserId?.trim() === peer ? now : null;
    };
    const canSend = (): boolean => {
      const now = currentContact();
      return now !== null && !this.options.blocked.isBlocked(now.userId);
    };
    let openFailed = false;
    const route: TavishRoute<PendingConversationResult> = new MotionPageRoute<PendingConversationResult>(() =>
      this.options.buildPendingPage({
        contact: resolved,
        openRoom: () => this.options.directChats.open(peer),
        canSend,
        subscribeFriends: (listener) => identity.subscribe(listener),
        onOpenError: () => {
          openFailed = true;
          return true;
        },
        trace,
        finish: (result) => navigator.removeRoute(route, result),
      }),
    );
    this.pendingRoutes.set(peer, route);
    trace.mark('routePushStarted');
    let result: PendingConversationResult | undefined;
    try {
      result = await navigator.push(route);
    } finally {
      if (this.pendingRoutes.get(peer) === route) this.pendingRoutes.delete(peer);
    }
    const friend = currentContact();
    if (friend !== null && canSend() && result !== undefined && result.roomId !== '') {
      await this.options.rooms().openManagedRoom(result.roomId, 'contactProfile', {
        roomName: friend.displayName,
        initialContact: friend,
        outboxLocalIds: result.outboxLocalIds,
        trace,
      });
    } else if (trace.isLive) {
      trace.finish({ result: openFailed ? 'failed' : 'cancelled' });
    }
  }
}

/** What accepting `request` owes: its greeting, named as the acceptance names the friend. */
function owedGreetingOf(request: JsonObject): OwedGreeting | null {
  const requestId = textOf(request.id) ?? '';
  const peer = textOf(request.matrix_user_id) ?? '';
  if (requestId === '' || peer === '') return null;
  const nickname = textOf(request.nickname) ?? '';
  return {
    requestId,
    peer,
    name: nickname !== '' ? nickname : (textOf(request.username) ?? '好友'),
    message: textOf(request.message),
  };
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
