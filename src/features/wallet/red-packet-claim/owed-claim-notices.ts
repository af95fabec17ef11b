/*
 * The claim notices ("领取了你的红包") this phone owes, kept for the account
 * across reloads. Before a claim's first send its idempotency key is written
 * down as owing the packet's notice; the phone whose claim the backend made
 * tells the room once, and the record goes.
 *
 * A claim whose every reply was lost may have been made: the dialog shows a
 * failure and tells nobody. Once the packet later reads as the account's
 * (its card loads with the viewer's claim), `settle` sends the claim again
 * under the remembered key. The backend answers a repeat under a key it made
 * a claim with by that claim, so a success means the claim was made here and
 * the owed notice goes out; a refusal means another key made it (the
 * account's other phone, which told the room), and nothing is owed; no
 * answer leaves the record for the next reading. A claim pressed again while
 * one's outcome is unknown goes under the same key.
 *
 * Every decision holds the packet's held name, shared by the pages (tabs) of
 * the app, and reads the record from the storage again first, so the
 * dialog's success and a card's settling never both send the notice.
 */
import { isAnsweredRefusal } from '../../../core/business/session/business-api-exception.js';
import type { SealedArea } from '../../../core/sealed-store/account-sealed-store.js';
import type { HeldNames } from '../../../platform/locks/index.js';
import { sha256 } from '../../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../platform/encoding/index.js';

/** What the notices ask the backend: the claim again, under its key. */
export interface ClaimAsker {
  claimRedPacket(id: string, options: { readonly idempotencyKey: string }): Promise<Record<string, unknown>>;
}

/** The sealed store's area of the owed notices, one item per packet. */
export const OWED_CLAIM_NOTICES_AREA = 'claim-notices';

/** One account's owed notices: the idempotency key of each packet's claim. */
export interface OwedClaimNoticeStore {
  /** The packet's key as the storage holds it now (another page may have written it). */
  read(packetId: string): Promise<string | null>;
  write(packetId: string, idempotencyKey: string): Promise<void>;
  remove(packetId: string): Promise<void>;
}

/** What the claim itself uses: the key it goes under, and a refusal that owes nothing. */
export interface ClaimKeyLedger {
  /**
   * The key for a claim about to go out, written down as owing the notice
   * before it resolves: the key of an earlier claim of the packet whose
   * outcome is unknown, else `fresh()`.
   */
  claimKey(packetId: string, fresh: () => string): Promise<string>;
  /** The claim under `idempotencyKey` was refused with an answer: it made nothing, and owes nothing. */
  refused(packetId: string, idempotencyKey: string): Promise<void>;
}

export function sealedOwedClaimNoticeStore(area: () => Promise<SealedArea>): OwedClaimNoticeStore {
  return {
    read: async (packetId) => {
      const value = await (await area()).reload(packetId);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    write: async (packetId, key) => (await area()).set(packetId, key),
    remove: async (packetId) => (await area()).remove(packetId),
  };
}

export function memoryOwedClaimNoticeStore(): OwedClaimNoticeStore {
  const keys = new Map<string, string>();
  return {
    read: (packetId) => Promise.resolve(keys.get(packetId) ?? null),
    write: (packetId, key) => {
      keys.set(packetId, key);
      return Promise.resolve();
    },
    remove: (packetId) => {
      keys.delete(packetId);
      return Promise.resolve();
    },
  };
}

/** The held name of one account's packet: fixed in size, naming neither. */
export function claimNoticeLockName(accountKey: string, packetId: string): string {
  return `orvane.claim-notice.v1.${encodeHex(sha256(encodeUtf8(`${accountKey}\u0000${packetId}`)))}`;
}

export class OwedClaimNotices implements ClaimKeyLedger {
  constructor(
    private readonly store: OwedClaimNoticeStore,
    private readonly names: HeldNames,
    private readonly accountKey: string,
    private readonly client: ClaimAsker,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  private async holding<T>(packetId: string, work: () => Promise<T>): Promise<T> {
    const release = await this.names.hold(claimNoticeLockName(this.accountKey, packetId));
    try {
      return await work();
    } finally {
      release();
    }
  }

  claimKey(packetId: string, fresh: () => string): Promise<string> {
    return this.holding(packetId, async () => {
      const kept = await this.store.read(packetId);
      if (kept !== null) return kept;
      const key = fresh();
      try {
        await this.store.write(packetId, key);
      } catch (error) {
        // The claim still goes: a page that stays open tells the room from the reply.
        this.log('The owed claim notice could not be kept', error);
      }
      return key;
    });
  }

  refused(packetId: string, idempotencyKey: string): Promise<void> {
    return this.holding(packetId, async () => {
      if ((await this.store.read(packetId)) === idempotencyKey) await this.store.remove(packetId);
    });
  }

  /**
   * Tells the room of a claim made by this phone, while its notice is owed:
   * `send` runs at most once per claim, whoever asks. A failed send keeps the
   * notice owed, for `settle`. Resolves whether `send` ran and succeeded.
   */
  tell(packetId: string, send: () => Promise<void>): Promise<boolean> {
    return this.holding(packetId, async () => {
      // Unreadable, the record is taken as owed: the reply said the claim was made here.
      const kept = await this.store.read(packetId).catch(() => '');
      if (kept === null) return false;
      await send();
      await this.store.remove(packetId);
      return true;
    });
  }

  /**
   * The packet reads as the account's: asks the backend, under the key of a
   * claim whose notice is owed, whether that claim made it, and tells the room
   * if so (see the file's comment). Resolves whether `send` ran and succeeded.
   */
  settle(packetId: string, send: () => Promise<void>): Promise<boolean> {
    return this.holding(packetId, async () => {
      const idempotencyKey = await this.store.read(packetId);
      if (idempotencyKey === null) return false;
      try {
        await this.client.claimRedPacket(packetId, { idempotencyKey });
      } catch (error) {
        // A refusal: another key holds the claim. No answer: asked again at the next reading.
        if (isAnsweredRefusal(error)) await this.store.remove(packetId);
        return false;
      }
      await send();
      await this.store.remove(packetId);
      return true;
    });
  }
}
