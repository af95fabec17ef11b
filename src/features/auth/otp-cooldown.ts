import type { Clock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { normalizeMainlandPhone } from './mainland-phone.js';

/**
 * The countdown between two verification codes to the same destination.
 *
 * Countdowns live in memory beside the business client of this start: every
 * cooldown built over the same client shares one table of reservations, so
 * two screens, taps or controllers cannot send a second code inside the
 * countdown. A send goes: `bind` the destination, `reserve` (no: show the
 * countdown, send nothing), `snapshot` when the screen may rebind before the
 * answer, send; a 429 `extend`s by its delay, a refused request `reject`s.
 *
 * Keys are the SHA-256 of authenticated|generation|purpose|channel|target:
 * an authenticated binding starts afresh with every business session, an
 * unauthenticated one (the login screen) keeps its countdown across them.
 */

/** What a cooldown needs of the business client: its identity (the table's key) and its session generation. */
export interface OtpCooldownOwner {
  readonly sessionGeneration: number;
}

/** Purposes under which the account screens count their codes. */
export type OtpPurpose =
  | 'login'
  | 'password_recovery'
  | 'registration'
  | 'email_rebind_old'
  | 'email_rebind_new'
  | 'phone_rebind_old'
  | 'phone_rebind_new';

class Reservation {
  constructor(public until: number) {}
}

const RESERVE_MS = 60_000;
const MAX_SECONDS = 86_400;

const owners = new WeakMap<OtpCooldownOwner, Map<string, Reservation>>();

function entriesOf(owner: OtpCooldownOwner): Map<string, Reservation> {
  let entries = owners.get(owner);
  if (entries === undefined) {
    entries = new Map();
    owners.set(owner, entries);
  }
  return entries;
}

function normalizedTarget(channel: string, target: string): string {
  if (channel === 'phone') return normalizeMainlandPhone(target) ?? target.trim();
  return target.trim().toLowerCase();
}

export class OtpCooldown {
  private key: string | null = null;
  private reservation: Reservation | null = null;
  private reservedKey: string | null = null;

  constructor(
    private readonly api: OtpCooldownOwner,
    private readonly clock: Clock,
  ) {}

  /** Binds the destination and drops every reservation of the shared table that has run out. */
  bind(
    channel: string,
    purpose: OtpPurpose,
    target: string,
    options: { readonly authenticated?: boolean } = {},
  ): void {
    const authenticated = options.authenticated ?? false;
    const generation = authenticated ? this.api.sessionGeneration : 0;
    const text = `${authenticated}|${generation}|${purpose}|${channel}|${normalizedTarget(channel, target)}`;
    this.key = encodeHex(sha256(encodeUtf8(text)));
    const now = this.clock.now();
    const entries = entriesOf(this.api);
    for (const [key, reservation] of entries) if (reservation.until <= now) entries.delete(key);
  }

  /** Whole seconds until the bound destination may receive a code, 0 to 86400. */
  get remaining(): number {
    if (this.key === null) return 0;
    const reservation = entriesOf(this.api).get(this.key);
    if (reservation === undefined) return 0;
    const seconds = Math.ceil((reservation.until - this.clock.now()) / 1000);
    return Math.min(MAX_SECONDS, Math.max(0, seconds));
  }

  /** Reserves a send of 60 seconds; no when nothing is bound or the countdown runs. */
  reserve(): boolean {
    if (this.key === null || this.remaining > 0) return false;
    this.reservedKey = this.key;
    this.reservation = new Reservation(this.clock.now() + RESERVE_MS);
    entriesOf(this.api).set(this.key, this.reservation);
    return true;
  }

  /** Lengthens the countdown to `seconds` from now; never shortens it, never touches another cooldown's reservation. */
  extend(seconds: number): void {
    if (this.key === null) return;
    const until = this.clock.now() + seconds * 1000;
    const entries = entriesOf(this.api);
    const current = entries.get(this.key);
    if (this.reservation !== null && current !== this.reservation) return;
    if (current === undefined) entries.set(this.key, new Reservation(until));
    else if (until > current.until) current.until = until;
  }

  /** Frees the destination at once, unless another cooldown has replaced this one's reservation. */
  reject(): void {
    if (this.reservedKey === null) return;
    const entries = entriesOf(this.api);
    if (this.reservation !== null && entries.get(this.reservedKey) === this.reservation) {
      entries.delete(this.reservedKey);
    }
  }

  /** A copy that keeps this binding and reservation when this cooldown is bound anew. */
  snapshot(): OtpCooldown {
    const copy = new OtpCooldown(this.api, this.clock);
    copy.key = this.key;
    copy.reservation = this.reservation;
    copy.reservedKey = this.reservedKey;
    return copy;
  }
}
