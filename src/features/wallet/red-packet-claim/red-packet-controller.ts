/*
 * One red packet's detail as a screen holds it: loaded from the backend,
 * shown from a small session cache meanwhile, and claimed. A newer load
 * always wins (each load keeps the generation it started with), and once
 * the business session ends the controller holds "会话已结束" for good.
 *
 * A claim is sent once per call under one idempotency key. When its reply
 * is lost (no answer from the backend, or one that proves nothing either
 * way: a gateway's 502, a 5xx, a time-out; as opposed to a refusal) the detail
 * is reloaded and the same claim is sent again under the same key, which
 * the backend credits at most once; should it answer "already claimed"
 * while the reloaded detail holds the viewer's claim, the packet is the
 * account's, not an error; but a backend answers a repeat under a known key
 * with its first reply, so that refusal says the claim was made under
 * another key (the account's other phone, or an earlier press), whose own
 * answer tells the room. Such an outcome is marked as not made here, and the
 * dialog sends no second claim notice for it. A later call takes a fresh key,
 * unless the claim ledger (owed-claim-notices.ts) holds the key of an earlier
 * claim whose outcome is unknown: that claim goes again under its key.
 */
import { isAnsweredRefusal } from '../../../core/business/session/business-api-exception.js';
import { parseIsoDateTimeValue } from '../../../core/business/iso-date-time.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import { frozenJsonCopy } from '../finance-cards/finance-card-state.js';
import type { ClaimKeyLedger } from './owed-claim-notices.js';

export const RED_PACKET_SESSION_ENDED_TEXT = '会话已结束';

export type RedPacketDetail = Readonly<Record<string, unknown>>;

/** What the controller uses of the business client. */
export interface RedPacketClient {
  readonly sessionGeneration: number;
  readonly sessionInvalidations: { subscribe(listener: () => void): Unsubscribe };
  redPacketDetail(id: string): Promise<Record<string, unknown>>;
  claimRedPacket(id: string, options: { readonly idempotencyKey: string }): Promise<Record<string, unknown>>;
}

export class RedPacketSessionEndedError extends Error {
  override readonly name = 'RedPacketSessionEndedError';
  constructor() {
    super(RED_PACKET_SESSION_ENDED_TEXT);
  }
}

const own = (detail: RedPacketDetail | null | undefined, key: string): unknown =>
  detail !== null && detail !== undefined && Object.hasOwn(detail, key) ? detail[key] : undefined;

/** A JSON value as text: strings as they are, numbers and booleans printed, anything else empty. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function detailMember(detail: RedPacketDetail | null | undefined, key: string): unknown {
  return own(detail, key);
}

/** The status a packet has by the server's clock; null without a detail or a status. */
export function effectiveRedPacketStatus(detail: RedPacketDetail | null | undefined): string | null {
  const raw = own(detail, 'status');
  if (raw === undefined || raw === null) return null;
  const status = valueText(raw);
  if (status !== 'OPEN') return status;
  const server = parseIsoDateTimeValue(valueText(own(detail, 'server_time')));
  const expiry = parseIsoDateTimeValue(valueText(own(detail, 'expires_at')));
  return server !== null && expiry !== null && server >= expiry ? 'EXPIRED' : 'OPEN';
}

export function hasViewerClaim(detail: RedPacketDetail | null | undefined): boolean {
  const claim = own(detail, 'viewer_claim');
  return claim !== undefined && claim !== null;
}

/** Recent details by session scope and packet id, at most 20, oldest written first out. */
export class RedPacketDetailStore {
  static readonly capacity = 20;
  private readonly entries = new Map<string, RedPacketDetail>();

  private static key(scope: string, packetId: string): string {
    return `${scope}|${packetId}`;
  }

  read(scope: string, packetId: string): RedPacketDetail | null {
    return this.entries.get(RedPacketDetailStore.key(scope, packetId)) ?? null;
  }

  write(scope: string, packetId: string, detail: RedPacketDetail): void {
    const key = RedPacketDetailStore.key(scope, packetId);
    this.entries.delete(key);
    this.entries.set(key, detail);
    while (this.entries.size > RedPacketDetailStore.capacity) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  get keys(): string[] {
    return [...this.entries.keys()];
  }
}

let shared: RedPacketDetailStore | null = null;

/**
 * Claims on their way, by business client, session generation and packet
 * id. A client serves one signed-in account at a time and starts a new
 * generation for each; another admission builds another client whose
 * generations count from the start again, so the generation alone would
 * let one account join another's claim.
 */
const claimsInFlight = new WeakMap<RedPacketClient, Map<string, Promise<RedPacketClaimOutcome>>>();

/**
 * A number for each business client. A sign-out and the next sign-in in the
 * same page build another client whose session generations count from the
 * start again, so the generation alone would show one account the details
 * another account read (its claim, its commission) from the shared cache.
 */
const clientNumbers = new WeakMap<RedPacketClient, number>();
let clientsNumbered = 0;

function clientNumber(client: RedPacketClient): number {
  let number = clientNumbers.get(client);
  if (number === undefined) {
    number = ++clientsNumbered;
    clientNumbers.set(client, number);
  }
  return number;
}

/** What a claim came to. */
export interface RedPacketClaimOutcome {
  /** The share as text; empty when the answer names none. */
  readonly amount: string;
  /**
   * False when the account's claim was found already made under another key
   * (the repeat after a lost reply was refused as "already claimed"): whoever
   * made it was answered and tells the room, so this claim tells nobody.
   */
  readonly madeHere: boolean;
}

/** The process-wide cache of the detail pages; memory only. */
export const RedPacketDetailStores = {
  get shared(): RedPacketDetailStore {
    shared ??= new RedPacketDetailStore();
    return shared;
  },
};

export interface RedPacketControllerState {
  readonly detail: RedPacketDetail | null;
  readonly packetId: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly ended: boolean;
}

export class RedPacketController {
  private readonly sessionGeneration: number;
  private readonly subscription: Unsubscribe;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private disposed = false;
  private endedFlag = false;
  private current: RedPacketControllerState = {
    detail: null,
    packetId: null,
    loading: false,
    error: null,
    ended: false,
  };

  constructor(
    private readonly client: RedPacketClient,
    private readonly details: RedPacketDetailStore | null = null,
    private readonly newKey: () => string = () => crypto.randomUUID(),
    private readonly keys: ClaimKeyLedger | null = null,
  ) {
    this.sessionGeneration = client.sessionGeneration;
    this.subscription = client.sessionInvalidations.subscribe(() => this.end());
  }

  get state(): RedPacketControllerState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The client's own number and its session generation: no account reads another's copies. */
  private get scope(): string {
    return `${clientNumber(this.client)}.${this.sessionGeneration}`;
  }

  get live(): boolean {
    if (this.disposed || this.endedFlag) return false;
    if (this.client.sessionGeneration !== this.sessionGeneration) {
      this.end();
      return false;
    }
    return true;
  }

  private set(changes: Partial<RedPacketControllerState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private end(): void {
    if (this.endedFlag || this.disposed) return;
    this.endedFlag = true;
    this.generation += 1;
    this.set({
      detail: null,
      packetId: null,
      loading: false,
      error: RED_PACKET_SESSION_ENDED_TEXT,
      ended: true,
    });
  }

  /** Shows what is at hand at once, then the backend's answer; never fails. */
  async load(packetId: string): Promise<void> {
    if (!this.live) return;
    const generation = ++this.generation;
    const atHand =
      this.current.packetId === packetId && this.current.detail !== null
        ? this.current.detail
        : (this.details?.read(this.scope, packetId) ?? null);
    this.set({
      packetId,
      detail: atHand ?? (this.current.packetId === packetId ? this.current.detail : null),
      loading: atHand === null,
      error: null,
    });
    let changes: Partial<RedPacketControllerState>;
    try {
      const answer = frozenJsonCopy(await this.client.redPacketDetail(packetId)) as RedPacketDetail;
      if (!this.live || this.generation !== generation) return;
      this.details?.write(this.scope, packetId, answer);
      changes = { detail: answer, packetId };
    } catch (error) {
      if (!this.live || this.generation !== generation) return;
      changes = { error: error instanceof Error ? error.message : String(error) };
    }
    this.set({ ...changes, loading: false });
  }

  /**
   * Claims a share; completes with the amount as text (empty when the answer
   * names none). While a claim of the packet runs for this account in this
   * session, another call joins it instead of sending a second one.
   */
  claim(packetId: string): Promise<string> {
    return this.claimShare(packetId).then((outcome) => outcome.amount);
  }

  /** As `claim`, telling also whether the claim was made by this call (see `RedPacketClaimOutcome`). */
  claimShare(packetId: string): Promise<RedPacketClaimOutcome> {
    if (!this.live) return Promise.reject(new RedPacketSessionEndedError());
    const claims = claimsInFlight.get(this.client) ?? new Map<string, Promise<RedPacketClaimOutcome>>();
    claimsInFlight.set(this.client, claims);
    const key = `${this.scope}|${packetId}`;
    const running = claims.get(key);
    if (running !== undefined) return running;
    const started = this.claimOnce(packetId).finally(() => {
      if (claims.get(key) === started) claims.delete(key);
    });
    claims.set(key, started);
    return started;
  }

  private async claimOnce(packetId: string): Promise<RedPacketClaimOutcome> {
    const idempotencyKey =
      this.keys === null
        ? this.newKey()
        : await this.keys.claimKey(packetId, this.newKey).catch(() => this.newKey());
    if (!this.live) throw new RedPacketSessionEndedError();
    // A claim refused with an answer made nothing under its key, and owes the room nothing.
    const refused = async (): Promise<void> => {
      await this.keys?.refused(packetId, idempotencyKey).catch(() => undefined);
    };
    let answer: Record<string, unknown>;
    try {
      answer = await this.client.claimRedPacket(packetId, { idempotencyKey });
    } catch (error) {
      if (isAnsweredRefusal(error)) await refused();
      if (isAnsweredRefusal(error) || !this.live) {
        if (!this.live) throw new RedPacketSessionEndedError();
        // Refused: the packet is not as shown (claimed on another phone, emptied, expired), so
        // what the dialog shows is read again before the refusal is told.
        await this.load(packetId);
        throw error;
      }
      // No answer to go by: the backend may hold the claim already. The same
      // claim goes again under the same key, which the backend answers once.
      await this.load(packetId);
      if (!this.live) throw new RedPacketSessionEndedError();
      try {
        answer = await this.client.claimRedPacket(packetId, { idempotencyKey });
      } catch (retryError) {
        if (isAnsweredRefusal(retryError)) await refused();
        if (!this.live) throw new RedPacketSessionEndedError();
        const held = this.current.packetId === packetId ? this.current.detail : null;
        if (!isAnsweredRefusal(retryError) || !hasViewerClaim(held)) throw retryError;
        // "Already claimed" after a lost reply: the account holds the packet, by a claim made
        // under another key.
        return {
          amount: valueText(own(own(held, 'viewer_claim') as RedPacketDetail, 'amount')),
          madeHere: false,
        };
      }
    }
    if (!this.live) throw new RedPacketSessionEndedError();
    const amount = valueText(Object.hasOwn(answer, 'amount') ? answer.amount : undefined);
    await this.load(packetId);
    if (!this.live) throw new RedPacketSessionEndedError();
    return { amount, madeHere: true };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.current = { ...this.current, detail: null, packetId: null };
    this.subscription();
    this.listeners.clear();
  }
}
