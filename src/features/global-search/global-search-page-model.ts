/*
 * The state of one opening of the global search page, beside its view: the
 * controller over the shared message index, the loaders it is given (the
 * conversation list as room rows without control rooms, the contacts named
 * through the profile repository), the two traces (`searchPageOpen` for the
 * opening, `search` for the first search of each query), and the history
 * scope a row is built in.
 *
 * A row's scope is (repository account, client user, query generation) when
 * it was drawn; a tap acts only while that is still the current scope, so a
 * tap on a row of an earlier query or account opens nothing. While the
 * repository is bound to another account than the client's, the body is a
 * spinner and chat records do not open; once it is bound to the client's
 * user, the query runs again by itself.
 *
 * Stale loads are dropped by generations: a room load overtaken by a later
 * one, or one whose page was closed meanwhile, answers no rooms and leaves
 * `roomsById` as it was; a contact load that ends after the query changed
 * does not count for the first-query trace.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import {
  ContactDetails,
  DEFAULT_MOMENTS_PERMISSION,
  type ContactSummary,
} from '../../core/business/contacts/contact-records.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import type { MatrixConversationRoomSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import { GlobalSearchController } from './global-search-controller.js';
import {
  roomOfHit,
  type GlobalSearchContactResult,
  type GlobalSearchConversationHit,
  type GlobalSearchRoomResult,
} from './global-search-results.js';
import type { GlobalSearchPageInputs } from './global-search-page-ports.js';

export const GLOBAL_SEARCH_ID_PREFIX = 'Brisquel号：';
export const GLOBAL_SEARCH_AVATAR_MEMBERS = 9;

/** The history scope a row was drawn in. */
export interface GlobalSearchScope {
  readonly accountId: string | null;
  readonly userId: string | null;
  readonly queryGeneration: number;
}

/** A conversation-list row as a room result of the search. */
export function roomResultOf(row: MatrixConversationRoomSnapshot): GlobalSearchRoomResult {
  const last = row.lastEvent;
  const text = last?.displayText.trim() ?? '';
  const decrypted =
    last !== null && !last.redacted && last.decryptionState === MessageDecryptionState.decrypted;
  return Object.freeze({
    roomId: row.roomId,
    name: row.displayName,
    isDirect: row.isDirect,
    memberCount: row.members.length === 0 ? null : row.members.length,
    avatarSeed: row.roomId,
    avatarUrl: row.avatarUri,
    peerUserId: row.peerUserId,
    avatarMembers: Object.freeze(
      row.members.slice(0, GLOBAL_SEARCH_AVATAR_MEMBERS).map((member) =>
        Object.freeze({
          userId: member.userId,
          displayName: member.displayName,
          avatarUrl: member.avatarUri,
        }),
      ),
    ),
    preview: decrypted && text !== '' ? text : null,
  });
}

/** Details of a contact the repository does not describe, from its search row. */
export function minimalContactDetails(contact: GlobalSearchContactResult): ContactDetails {
  return new ContactDetails({
    userId: contact.userId,
    username: contact.username,
    matrixUserId: '',
    nickname: contact.nickname,
    remark: null,
    avatarUrl: contact.avatarUrl,
    avatarIsKnown: true,
    nudgeSuffix: null,
    momentsPermission: DEFAULT_MOMENTS_PERMISSION,
    tags: [],
    starred: false,
    pinnedSupportChat: false,
    lastSeenTime: null,
    lastSeenKnown: false,
  });
}

export class GlobalSearchPageModel {
  private controllerValue: GlobalSearchController;
  private readonly pageTrace: PerformanceTrace;
  private firstQueryTrace: PerformanceTrace | null = null;
  private firstQueryFinished = false;
  private firstQueryRenderScheduled = false;
  private contactsLoadedForQuery = false;
  private firstFrameRendered = false;
  private initialLoadsDone = false;
  private initialLoadsFailed = false;
  private queryGeneration = 0;
  private roomsGeneration = 0;
  private roomsLoadSequence = 0;
  private contactSummaries: Promise<readonly ContactSummary[]>;
  private roomsByIdValue = new Map<string, GlobalSearchRoomResult>();
  private ownerMismatchNoted: boolean;
  private closed = false;
  private version = 0;
  /** Raised on every controller notification; pushed result pages rebuild on it. */
  readonly changes = new Emitter<void>({ sync: true });
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(private readonly inputs: GlobalSearchPageInputs) {
    const { profiles, traces } = inputs;
    this.pageTrace = traces.start('searchPageOpen');
    this.pageTrace.mark('routeEnter');
    if (profiles !== null) {
      this.unsubscribers.push(profiles.subscribe(() => this.onIdentitiesChanged()));
    }
    this.contactSummaries = this.loadContactSummaries();
    if (profiles !== null) {
      void this.pageTrace
        .runChildOperations(() => profiles.refreshContactsQuietly())
        .catch((error: unknown) => inputs.log('The quiet contact refresh failed', error));
    }
    this.controllerValue = this.createController();
    this.ownerMismatchNoted = this.ownerMismatch;
    void this.runInitialLoads();
    inputs.afterFrame(() => {
      if (this.closed) return;
      this.firstFrameRendered = true;
      this.pageTrace.mark('firstFrameRendered');
      this.finishPageTrace();
    });
  }

  get controller(): GlobalSearchController {
    return this.controllerValue;
  }

  get profiles(): GlobalSearchPageInputs['profiles'] {
    return this.inputs.profiles;
  }

  get client(): GlobalSearchPageInputs['client'] {
    return this.inputs.client;
  }

  get clock(): GlobalSearchPageInputs['clock'] {
    return this.inputs.clock;
  }

  /** Changes with every notification: what a view reads to redraw. */
  get revision(): number {
    return this.version;
  }

  get roomsById(): ReadonlyMap<string, GlobalSearchRoomResult> {
    return this.roomsByIdValue;
  }

  /** The repository is bound to an account that is not the client's user. */
  get ownerMismatch(): boolean {
    const account = this.inputs.repository.accountId;
    return account !== null && account !== this.inputs.client.userId;
  }

  get scope(): GlobalSearchScope {
    return Object.freeze({
      accountId: this.inputs.repository.accountId,
      userId: this.inputs.client.userId,
      queryGeneration: this.queryGeneration,
    });
  }

  isCurrent(scope: GlobalSearchScope): boolean {
    const now = this.scope;
    return (
      !this.closed &&
      scope.accountId === now.accountId &&
      scope.userId === now.userId &&
      scope.queryGeneration === now.queryGeneration
    );
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The field's change callback, with the raw text. */
  onQueryChanged(text: string): void {
    if (this.closed) return;
    if (text.trim() !== this.controllerValue.query.trim()) {
      this.firstQueryTrace?.dispose();
      this.firstQueryTrace = null;
      this.firstQueryFinished = false;
      this.firstQueryRenderScheduled = false;
      this.contactsLoadedForQuery = false;
      this.queryGeneration += 1;
    }
    this.controllerValue.setQuery(text);
  }

  /** The room of a conversation row: the loaded room of its key, else the room of its newest hit. */
  roomOfConversation(conversation: GlobalSearchConversationHit): GlobalSearchRoomResult {
    return this.roomsByIdValue.get(conversation.conversationKey) ?? roomOfHit(conversation.latest);
  }

  /** The conversation of the key among the results of a scope that is still current, else null. */
  conversationOf(scope: GlobalSearchScope, conversationKey: string): GlobalSearchConversationHit | null {
    if (!this.isCurrent(scope)) return null;
    return (
      this.controllerValue.results.conversations.find((item) => item.conversationKey === conversationKey) ??
      null
    );
  }

  /** A group row's tap: the room, without an anchor. */
  openRoom(scope: GlobalSearchScope, room: GlobalSearchRoomResult): void {
    if (!this.isCurrent(scope)) return;
    this.open(room, null);
  }

  /** A tap on one message: its chat at that message, while the scope and the hit are current. */
  openMessage(scope: GlobalSearchScope, conversationKey: string, eventId: string): void {
    if (this.ownerMismatch) return;
    const conversation = this.conversationOf(scope, conversationKey);
    const hit = conversation?.hits.find((item) => item.eventId === eventId);
    if (hit === undefined) return;
    this.open(roomOfHit(hit), eventId);
  }

  /** A contact row's tap: the repository's details of the contact, else those the row gives. */
  openContact(scope: GlobalSearchScope, contact: GlobalSearchContactResult): void {
    if (!this.isCurrent(scope)) return;
    const details = this.inputs.profiles?.contactDetailsByUserId(contact.userId) ?? null;
    this.inputs.openContactProfile(details ?? minimalContactDetails(contact));
  }

  /** Whether a tap on a conversation with several hits may push its records page. */
  mayOpenRecords(scope: GlobalSearchScope): boolean {
    return !this.ownerMismatch && this.isCurrent(scope);
  }

  retry(): void {
    void this.controllerValue.refresh();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.roomsGeneration += 1;
    this.roomsLoadSequence += 1;
    this.roomsByIdValue = new Map();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.pageTrace.dispose();
    this.firstQueryTrace?.dispose();
    this.firstQueryTrace = null;
    this.controllerValue.dispose();
    this.changes.close();
  }

  private open(room: GlobalSearchRoomResult, anchorEventId: string | null): void {
    this.inputs
      .openRoom(room, anchorEventId)
      .catch((error: unknown) => this.inputs.log('The search result did not open', error));
  }

  private loadContactSummaries(): Promise<readonly ContactSummary[]> {
    const { profiles, business } = this.inputs;
    const load =
      profiles !== null
        ? Promise.resolve(profiles.contacts)
        : this.pageTrace.runChildOperations((operation) => business.listContacts({ operation }));
    load.catch(() => undefined);
    return load;
  }

  private createController(): GlobalSearchController {
    const { client, repository, clock } = this.inputs;
    const controller = new GlobalSearchController({
      loadContacts: () => this.loadContacts(),
      loadRooms: () => this.loadRooms(),
      primaryRoomIdOf: (roomId) => client.logicalPrimaryRoomIdSync(roomId),
      repository,
      firstQueryTrace: () => this.firstQueryTrace,
      clock,
    });
    this.unsubscribers.push(controller.subscribe(() => this.onControllerChanged()));
    return controller;
  }

  private async runInitialLoads(): Promise<void> {
    let failed = false;
    try {
      await this.contactSummaries;
    } catch {
      failed = true;
    }
    const repository = this.inputs.repository;
    if (repository.accountId !== null) {
      try {
        await repository.ensureBackfilled();
      } catch (error) {
        failed = true;
        this.inputs.log('The search backfill failed', error);
      }
    }
    if (this.closed) return;
    this.initialLoadsDone = true;
    this.initialLoadsFailed = failed;
    this.finishPageTrace();
  }

  private finishPageTrace(): void {
    if (!this.firstFrameRendered || !this.initialLoadsDone) return;
    if (!this.initialLoadsFailed) this.pageTrace.mark('contentReady');
    this.pageTrace.finish({ result: this.initialLoadsFailed ? 'failed' : 'success' });
  }

  private onControllerChanged(): void {
    if (this.closed) return;
    this.version += 1;
    this.changes.emit();
    const controller = this.controllerValue;
    if (this.ownerMismatchNoted && !this.ownerMismatch) {
      this.ownerMismatchNoted = false;
      if (!controller.isBlank) void controller.refresh();
    }
    const trace = this.firstQueryTrace;
    if (trace !== null && !this.firstQueryFinished && !controller.isBlank) {
      if (controller.error !== null) {
        this.firstQueryFinished = true;
        trace.finish({ result: 'failed' });
      } else if (!controller.loading && this.contactsLoadedForQuery && !this.firstQueryRenderScheduled) {
        this.firstQueryRenderScheduled = true;
        this.inputs.afterFrame(() => {
          const now = this.controllerValue;
          if (this.closed || this.firstQueryTrace !== trace || this.firstQueryFinished) return;
          if (now.loading || now.isBlank || now.error !== null) return;
          trace.mark('renderResults');
          this.firstQueryFinished = true;
          trace.finish({ result: 'success' });
        });
      }
    }
  }

  private onIdentitiesChanged(): void {
    const profiles = this.inputs.profiles;
    if (this.closed || profiles === null) return;
    this.contactSummaries = Promise.resolve(profiles.contacts);
    this.version += 1;
    this.changes.emit();
    void this.controllerValue.refreshContacts();
  }

  private async loadRooms(): Promise<readonly GlobalSearchRoomResult[]> {
    const generation = this.roomsGeneration;
    const sequence = ++this.roomsLoadSequence;
    const client = this.inputs.client;
    if (this.firstQueryTrace === null && !this.firstQueryFinished) {
      this.firstQueryTrace = this.inputs.traces.start('search');
    }
    const visibility = this.inputs.roomVisibility();
    const snapshot = await client.conversations.snapshot();
    const rooms = snapshot.rooms.map(roomResultOf);
    if (sequence !== this.roomsLoadSequence || generation !== this.roomsGeneration || this.closed) return [];
    const hidden = new Set([snapshot.emojiVaultRoomId, snapshot.remindersControlRoomId]);
    const visible = rooms.filter(
      (room) => !hidden.has(room.roomId) && !visibility.isControlRoom(room.roomId),
    );
    this.roomsByIdValue = new Map(visible.map((room) => [room.roomId, room]));
    return visible;
  }

  private async loadContacts(): Promise<readonly GlobalSearchContactResult[]> {
    const generation = this.queryGeneration;
    const summaries = await this.contactSummaries;
    if (generation === this.queryGeneration) this.contactsLoadedForQuery = true;
    const profiles = this.inputs.profiles;
    return summaries.map((summary) => {
      const identity =
        profiles?.resolveIdentity({
          userId: summary.userId,
          matrixUserId: summary.matrixUserId,
          username: summary.username,
          nickname: summary.nickname,
          displayName: summary.displayName,
        }) ?? null;
      return Object.freeze({
        userId: summary.userId,
        displayName: identity?.displayName ?? summary.displayName,
        username: summary.username,
        nickname: summary.nickname,
        avatarUrl: summary.avatarUrl,
        identityKey: identity?.identityKey ?? null,
        subtitle: `${GLOBAL_SEARCH_ID_PREFIX}${summary.username}`,
      });
    });
  }
}
