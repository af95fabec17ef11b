/*
 * Who a room page shows and talks to: the contacts and own profile of the
 * identity cache, the direct peer's contact, the joined member count of a
 * group, the room info kept fresh after timeline updates, and the account's
 * custom emoji.
 *
 * An identity load runs once per (identity cache, peer) pair and ends
 * silently as soon as the outbox binding, dispatch readiness, the cache or
 * the peer changed. Contacts are fetched from the backend only when the
 * direct peer is missing from the cache. Metadata refreshes coalesce to one
 * per frame and redraw the page only when something shown changed.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { FramePhases } from '../../platform/frame/index.js';
import { sameSendPreparationIdentity } from '../../messaging/room-sends/media-outbox-binding.js';
import type { MatrixRoomInfoSnapshot } from '../../messaging/room-lease/index.js';
import { customEmojiItems } from './room-custom-emoji.js';
import { directIdentityChanged, joinedMembers, roomViewChanged } from './room-members.js';
import type {
  RoomEmojiVault,
  RoomIdentityCache,
  RoomPageBusinessClient,
  RoomPageLease,
  RoomPageServices,
  RoomSendIdentitySource,
} from './room-page-neighbours.js';
import { CUSTOM_EMOJI_SYNC_FAILED, type RoomPageState } from './room-page-state.js';

/** What the identities read of the page at the moment they run. */
export interface RoomIdentitiesHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly state: RoomPageState;
  readonly lease: RoomPageLease;
  readonly sendIdentity: RoomSendIdentitySource;
  readonly businessClient: RoomPageBusinessClient;
  readonly canDispatch: boolean;
  /** The text-outbox binding exists. */
  readonly queueReady: boolean;
  readonly directInteractionPeerId: string | null;
}

/** How the identities change the page. */
export interface RoomIdentitiesEffects {
  /** A state update that redraws the page. */
  update(changes: Partial<RoomPageState>): void;
  /** Replaces state without a redraw. */
  replaceQuietly(changes: Partial<RoomPageState>): void;
  startLiveRoomWork(): void;
  showStatus(text: string): void;
}

export class RoomPageIdentities {
  private cacheValue: RoomIdentityCache | null = null;
  private subscription: Unsubscribe | null = null;
  private loadKey: { readonly cache: RoomIdentityCache; readonly peerId: string | null } | null = null;
  private metadataRefreshScheduled = false;
  private vault: RoomEmojiVault | null = null;

  constructor(
    private readonly host: RoomIdentitiesHost,
    private readonly effects: RoomIdentitiesEffects,
    private readonly frames: FramePhases,
    private readonly services: RoomPageServices,
  ) {}

  get cache(): RoomIdentityCache | null {
    return this.cacheValue;
  }

  get emojiVault(): RoomEmojiVault | null {
    return this.vault;
  }

  /** The business user id of a Matrix user's contact, or null. */
  businessUserIdOf(matrixUserId: string | null): string | null {
    if (matrixUserId === null) return null;
    return this.cacheValue?.contacts.get(matrixUserId)?.userId ?? null;
  }

  adopt(cache: RoomIdentityCache): void {
    this.subscription?.();
    this.cacheValue = cache;
    this.subscription = cache.subscribe(() => this.identityChanged());
    this.effects.update({ contacts: cache.contacts, ownProfile: cache.ownProfile });
  }

  /** A cache that arrives later replaces the current one unless the page's account or session moved on. */
  awaitLoader(loader: Promise<RoomIdentityCache | null>): void {
    const host = this.host;
    const identity = host.sendIdentity.sendPreparationIdentity;
    const business = host.businessClient;
    const generation = business.sessionGeneration;
    loader.then(
      (cache) => {
        if (cache === null || !host.mounted || host.disposed || host.lease.canceled) return;
        if (!sameSendPreparationIdentity(host.sendIdentity.sendPreparationIdentity, identity)) return;
        if (host.businessClient !== business || business.sessionGeneration !== generation) return;
        if (cache === this.cacheValue) return;
        this.adopt(cache);
        this.identityChanged();
        this.effects.startLiveRoomWork();
      },
      () => undefined,
    );
  }

  /** Starts the identity load of the current (cache, peer) pair, once per pair. */
  startLoad(hasController: boolean): void {
    const cache = this.cacheValue;
    if (cache === null) return;
    const peerId = this.host.directInteractionPeerId;
    const peerMissing = peerId !== null && !cache.contacts.has(peerId);
    if (!hasController && !peerMissing) return;
    const key = this.loadKey;
    if (key !== null && key.cache === cache && key.peerId === peerId) return;
    this.loadKey = { cache, peerId };
    void this.load(cache, peerId);
  }

  private async load(cache: RoomIdentityCache, peerId: string | null): Promise<void> {
    const host = this.host;
    const current = (): boolean =>
      host.queueReady &&
      host.canDispatch &&
      this.cacheValue === cache &&
      host.directInteractionPeerId === peerId;
    try {
      await cache.preload();
      if (!current()) return;
      if (peerId !== null && !cache.contacts.has(peerId)) {
        await cache.refreshContactsQuietly({ minIntervalMs: 0 });
        if (!current()) return;
      }
      const info = host.state.roomInfo;
      const others = new Set(info.members.map((m) => m.userId).filter((id) => id !== info.ownUserId));
      const found = cache.contactMatrixIds.find((id) => others.has(id));
      const contact = found === undefined ? null : (cache.contacts.get(found) ?? null);
      if (!host.mounted || host.disposed) return;
      this.effects.update({
        contacts: cache.contacts,
        ownProfile: cache.ownProfile ?? host.state.ownProfile,
        peerContact: host.state.peerContact ?? contact,
      });
    } catch {
      // Identity loads fail silently; the page keeps what it shows.
    }
  }

  private identityChanged(): void {
    const host = this.host;
    const cache = this.cacheValue;
    if (!host.mounted || host.disposed || cache === null) return;
    const state = host.state;
    const info = state.roomInfo;
    const peerContact =
      info.isDirect && info.peerUserId !== null
        ? (cache.contacts.get(info.peerUserId) ?? null)
        : state.peerContact;
    this.effects.update({
      memberRevision: state.memberRevision + 1,
      contacts: cache.contacts,
      ownProfile: cache.ownProfile ?? state.ownProfile,
      peerContact,
    });
    if (info.isDirect) this.effects.startLiveRoomWork();
  }

  /** Groups only: the member count of the refreshed room info. */
  async refreshJoinedMemberCount(): Promise<void> {
    const host = this.host;
    if (host.state.roomInfo.isDirect) return;
    try {
      const info = await host.lease.refreshRoomInfo();
      if (!host.mounted || host.disposed || host.lease.canceled) return;
      this.effects.update({
        roomInfo: info,
        memberRevision: host.state.memberRevision + 1,
        joinedMemberCount: joinedMembers(info).length,
      });
    } catch {
      // The count stays as it was.
    }
  }

  /** Coalesced to one refresh per frame; redraws only when something shown changed. */
  scheduleMetadataRefresh(): void {
    if (this.metadataRefreshScheduled || this.host.disposed) return;
    this.metadataRefreshScheduled = true;
    this.frames.afterNextFrame(() => this.refreshMetadata());
  }

  private refreshMetadata(): void {
    const host = this.host;
    this.metadataRefreshScheduled = false;
    if (!host.mounted || host.disposed || host.lease.canceled) return;
    let next: MatrixRoomInfoSnapshot;
    try {
      next = host.lease.roomInfo;
    } catch (error) {
      this.services.log('Unable to refresh the room info', error);
      return;
    }
    const before = host.state.roomInfo;
    if (!roomViewChanged(before, next)) {
      this.effects.replaceQuietly({ roomInfo: next });
      return;
    }
    this.effects.update({
      roomInfo: next,
      memberRevision: host.state.memberRevision + 1,
      joinedMemberCount: joinedMembers(next).length,
    });
    if (directIdentityChanged(before, next) && next.isDirect && host.canDispatch)
      this.effects.startLiveRoomWork();
  }

  /** Opens the account's custom emoji vault over the lease and offers its items. */
  async loadEmojiVault(): Promise<void> {
    const host = this.host;
    let vault: RoomEmojiVault;
    try {
      vault = await this.services.openEmojiVault(host.lease);
    } catch (error) {
      this.services.log('Unable to open the custom emoji vault', error);
      if (host.mounted && !host.disposed) this.effects.showStatus(CUSTOM_EMOJI_SYNC_FAILED);
      return;
    }
    if (!host.mounted || host.disposed) return;
    this.vault = vault;
    this.effects.update({ customEmoji: customEmojiItems(vault) });
    await this.refreshEmojiVault(vault);
  }

  /** Refreshes the vault; a failure keeps the items already shown. */
  async refreshEmojiVault(vault: RoomEmojiVault): Promise<void> {
    try {
      await vault.refresh();
      if (this.host.mounted && !this.host.disposed && this.vault === vault)
        this.effects.update({ customEmoji: customEmojiItems(vault) });
    } catch {
      // Nothing changes on screen.
    }
  }

  /** The page is disposed: stop following the identity cache. */
  release(): void {
    this.subscription?.();
    this.subscription = null;
  }
}
