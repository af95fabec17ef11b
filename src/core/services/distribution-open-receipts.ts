/*
 * Records each app open in a small JSON file and posts it to the backend until it is accepted. A
 * refresh first stages: it asks the native host for the install context and saves a new receipt or
 * ticket. It then joins or starts the single delivery, which posts what is unsent and writes each
 * success back. Refreshes come from start, resume, host links, regained connectivity and the retry
 * timer, and may overlap. Disk steps therefore run through one queue, and a flag asks a running
 * delivery for another pass.
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { realClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import { randomUuid } from '../../platform/crypto/random.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/app-lifecycle.js';
import { MethodChannel, asPlainMap, ignoreReply } from '../../platform/native-channel/method-channel.js';
import { NativeChannelNotImplementedError } from '../../platform/native-channel/native-channel-errors.js';
import type { NativeHost } from '../../platform/native-channel/native-host.js';
import {
  createFetchDistributionOpenPoster,
  type DistributionOpenPoster,
} from './distribution-open-poster.js';
import { FormatError, StateError } from './service-errors.js';
import { joinPath, type FileSystem } from '../../platform/fs/file-system.js';

export const DISTRIBUTION_OPENS_CHANNEL = 'kestrun/distribution_opens';
export const DISTRIBUTION_OPENS_PATH = '/api/v1/distribution/opens';
export const DISTRIBUTION_OPENS_FILE = 'opens-v1.json';
const INSTALL_LINK_SCHEME = 'kestrun-install';
const FIRST_RETRY_SECONDS = 15;
const MAX_RETRY_SECONDS = 300;
/**
 * Exactly 64 lowercase hex digits; capitals do not match.
 */
const TICKET_PATTERN = /^[0-9a-f]{64}$/;

/** Connectivity changes that bring at least one connection back. */
export interface ConnectivityRegainedEvents {
  subscribe(listener: () => void): Unsubscribe;
}

/** One build's open, as kept in the receipts file. */
interface OpenReceipt {
  /**
   * Made once when the receipt is created and repeated in each post for it, retries and later
   * tickets included.
   */
  eventId: string;
  platform: string;
  build: number;
  model: string | null;
  /**
   * True once the backend has accepted the receipt. It stays true when a later ticket makes the
   * receipt go out again.
   */
  sent: boolean;
  /**
   * A ticket saved but not yet accepted by the backend; null when none is waiting.
   */
  pending: string | null;
  /**
   * The hex SHA-256 of the ticket accepted last, by which a repeat is recognised without keeping
   * the ticket.
   */
  lastTicketHash: string | null;
}

interface InstallContext {
  build: number;
  model: string | null;
  directory: string;
  /**
   * Left unchecked by the decoder: staging tests it, so a malformed ticket does not reject the
   * whole context.
   */
  ticket: unknown;
}

type DistributionOpensMethods = {
  context: { args: undefined; result: InstallContext | null };
  ticketSaved: { args: string; result: void };
};

/**
 * An absent reply is a valid "no context" and gives null; a malformed one throws. Staging fails in
 * both cases and a retry follows.
 */
function decodeContext(reply: unknown): InstallContext | null {
  if (reply === null || reply === undefined) return null;
  const map = asPlainMap(reply);
  if (!map) throw new FormatError('Invalid installation context');
  const build = map.get('build');
  // The integer test also refuses NaN, fractions such as 1.5 and numbers beyond 2^53 - 1.
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build <= 0) {
    throw new FormatError('Missing build');
  }
  const directory = map.get('directory');
  // The receipts file goes only into an absolute directory that the host names.
  if (typeof directory !== 'string' || !directory.startsWith('/') || directory.includes('\u0000')) {
    throw new FormatError('Missing directory');
  }
  const model = map.get('model');
  return { build, model: typeof model === 'string' ? model : null, directory, ticket: map.get('ticket') };
}

/**
 * Builds that the host reports under other numbers but that are one release:
 * they share one receipt.
 */
export function normalizeDistributionBuild(build: number): number {
  // For example 4248 gives 2248, while 5248 stays as it is.
  return build === 3248 || build === 4248 || build === 6248 ? 2248 : build;
}

/** The device label sent with a receipt, or null when the model says nothing. */
export function hardwareLabel(model: string | null | undefined): string | null {
  // Each run of other characters, no-break spaces included, becomes one space. Combining marks are
  // kept, so decomposed accents survive.
  let label = (model ?? '').replace(/[^\p{L}\p{M}\p{N}._(),+/-]+/gu, ' ');
  // The label must begin with a letter or digit: "  --ABC-123 (EU) " becomes "ABC-123 (EU)".
  label = label.replace(/^[^\p{L}\p{N}]+/u, '').trimEnd();
  if (label === '' || label.toLowerCase() === 'unknown') return null;
  // Cut by code points, so no surrogate pair is split. The cut can end on a space, hence the
  // second trim.
  return Array.from(label).slice(0, 80).join('').trimEnd();
}

function digest(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

/**
 * Null text gives an empty list. Anything malformed throws, even a single bad entry, so staging
 * stops before it could overwrite the file.
 */
function decodeReceipts(text: string | null): OpenReceipt[] {
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new FormatError('Invalid receipts file');
  return parsed.map((entry: unknown) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new FormatError('Invalid receipts file');
    }
    const o = entry as Record<string, unknown>;
    const field = (key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);
    const eventId = field('event_id');
    const platform = field('platform');
    const build = field('build');
    if (typeof eventId !== 'string' || typeof platform !== 'string')
      throw new FormatError('Invalid receipts file');
    if (typeof build !== 'number' || !Number.isSafeInteger(build))
      throw new FormatError('Invalid receipts file');
    // Optional fields of a wrong type read as null, whereas the required ones above throw.
    const optional = (key: string): string | null => {
      const value = field(key);
      return typeof value === 'string' ? value : null;
    };
    return {
      eventId,
      platform,
      build,
      model: optional('model'),
      sent: field('sent') === true,
      pending: optional('pending'),
      lastTicketHash: optional('last_ticket_hash'),
    };
  });
}

/**
 * Null fields are omitted, and decoding reads a missing field as null, so a receipt survives the
 * round trip.
 */
function encodeReceipts(receipts: readonly OpenReceipt[]): string {
  return JSON.stringify(
    receipts.map((r) => ({
      event_id: r.eventId,
      platform: r.platform,
      build: r.build,
      ...(r.model !== null ? { model: r.model } : {}),
      sent: r.sent,
      ...(r.pending !== null ? { pending: r.pending } : {}),
      ...(r.lastTicketHash !== null ? { last_ticket_hash: r.lastTicketHash } : {}),
    })),
  );
}

/**
 * The ticket is passed separately, so delivery can later record exactly the one it sent.
 */
function payload(receipt: OpenReceipt, ticket: string | null): string {
  return JSON.stringify({
    event_id: receipt.eventId,
    platform: receipt.platform,
    build: receipt.build,
    ...(receipt.model !== null ? { model: receipt.model } : {}),
    ...(ticket !== null ? { ticket } : {}),
  });
}

/** The endpoint may only be the fixed path on an https host. */
function isSafeEndpoint(endpoint: URL | null): endpoint is URL {
  // A user name or password in the base URL survives resolving, so both are tested here. As a type
  // guard this also rules out null for the caller.
  return (
    endpoint !== null &&
    endpoint.protocol === 'https:' &&
    endpoint.username === '' &&
    endpoint.password === '' &&
    endpoint.hostname !== '' &&
    endpoint.search === '' &&
    endpoint.hash === '' &&
    endpoint.pathname === DISTRIBUTION_OPENS_PATH
  );
}

function resolveEndpoint(baseUrl: string): URL | null {
  try {
    return new URL(DISTRIBUTION_OPENS_PATH, baseUrl);
  } catch {
    // An unparseable base does not throw at app start; each delivery then fails without a request.
    return null;
  }
}

export interface DistributionOpenReceiptsOptions {
  /** The backend's base URL (a setting); only its origin is used. */
  baseUrl: string;
  host: NativeHost;
  lifecycle: AppLifecycle;
  files: FileSystem;
  connectivityRegained: ConnectivityRegainedEvents;
  post?: DistributionOpenPoster;
  clock?: Clock;
}

/**
 * Tells the backend once per installed build that the app was opened, with
 * the distribution ticket the host may hold for the install. Receipts wait in
 * "opens-v1.json" (in the host's directory) until the backend accepts them;
 * each distinct ticket is sent once. Works only in the foreground, without the
 * user's session, and never throws to the app: failures retry after 15 s,
 * doubling up to 300 s, and on regained connectivity.
 */
export class DistributionOpenReceipts {
  /** Builds the receipts and starts them: the first step of app start. */
  static install(options: DistributionOpenReceiptsOptions): DistributionOpenReceipts {
    const receipts = new DistributionOpenReceipts(options);
    receipts.start();
    return receipts;
  }

  private readonly endpoint: URL | null;
  private readonly channel: MethodChannel<DistributionOpensMethods>;
  private readonly lifecycle: AppLifecycle;
  private readonly files: FileSystem;
  private readonly connectivityRegained: ConnectivityRegainedEvents;
  private readonly post: DistributionOpenPoster;
  private readonly clock: Clock;
  private connectivitySubscription: Unsubscribe | null = null;
  /**
   * The end of the disk queue. It never rejects, so later steps still run after a failed one.
   */
  private diskTail: Promise<void> = Promise.resolve();
  /**
   * The delivery now running, shared by overlapping refreshes; null when there is none.
   */
  private delivery: Promise<void> | null = null;
  /**
   * Null until the host has named a directory; set again at each staging.
   */
  private file: string | null = null;
  private retryTimer: TimerHandle | null = null;
  /**
   * The delay for the next timer to be set, so it reads 30 while the first 15 s are still running.
   */
  private retryDelaySeconds = FIRST_RETRY_SECONDS;
  /**
   * Set by a refresh and cleared at the start of each pass, so work staged during a pass gets one
   * more.
   */
  private requestAgain = false;
  private readonly running = new Set<Promise<void>>();
  private started = false;

  constructor(options: DistributionOpenReceiptsOptions) {
    this.endpoint = resolveEndpoint(options.baseUrl);
    this.clock = options.clock ?? realClock;
    this.channel = new MethodChannel<DistributionOpensMethods>(
      DISTRIBUTION_OPENS_CHANNEL,
      options.host,
      { context: decodeContext, ticketSaved: ignoreReply },
      { clock: this.clock },
    );
    this.lifecycle = options.lifecycle;
    this.files = options.files;
    this.connectivityRegained = options.connectivityRegained;
    this.post = options.post ?? createFetchDistributionOpenPoster({ clock: this.clock });
  }

  private get foreground(): boolean {
    return this.lifecycle.state === 'resumed';
  }

  /** Seconds the next retry waits. */
  get nextRetryDelaySeconds(): number {
    return this.retryDelaySeconds;
  }

  /**
   * A second call does nothing, which keeps the observer and the call handler from being
   * registered twice.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.lifecycle.observe(this);
    this.channel.setIncomingCallHandler((method) => {
      if (method !== 'linkAvailable')
        throw new NativeChannelNotImplementedError(DISTRIBUTION_OPENS_CHANNEL, method);
      // The host gets its reply at once and does not wait for staging or delivery.
      this.track(this.refresh());
      return null;
    });
    if (this.foreground) this.track(this.refresh());
  }

  /** Install links only wake the app: they are handled here and open no page. */
  handlesNavigation(uri: string): boolean {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1];
    return scheme?.toLowerCase() === INSTALL_LINK_SCHEME;
  }

  /**
   * Leaving the foreground drops the timer but keeps the delay already reached. A post under way
   * is not aborted; delivery checks the state before the next one.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.track(this.refresh());
      return;
    }
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  /** Resolves when every refresh started so far (also by timers and events) has ended. */
  async whenIdle(): Promise<void> {
    // Looped because another refresh may have been added while these were awaited.
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Stages this build's receipt and delivers what is waiting; never throws. */
  async refresh(): Promise<void> {
    if (!this.foreground) return;
    try {
      // Staging waits its turn behind earlier disk steps, so two refreshes cannot both create a
      // receipt for one build.
      await this.onDisk(() => this.stage());
      // Checked again, since the app may have gone to the background while the host or the disk
      // was awaited.
      if (!this.foreground || this.file === null) return;
      // Set before looking for a running delivery: that one then makes another pass, while a new
      // one clears the flag itself as it begins.
      this.requestAgain = true;
      if (!this.delivery) {
        const delivery = this.deliver().finally(() => {
          if (this.delivery === delivery) this.delivery = null;
        });
        this.delivery = delivery;
      }
      // Refreshes that share a delivery also share its error, but retryLater sets just one timer
      // for them.
      await this.delivery;
    } catch {
      this.retryLater();
    }
  }

  /**
   * Callers that do not await a refresh pass it here, so whenIdle can see it. Refresh catches its
   * own errors, so the dropped promise does not reject.
   */
  private track(refresh: Promise<void>): void {
    this.running.add(refresh);
    void refresh.finally(() => this.running.delete(refresh));
  }

  /**
   * The caller receives the operation's own result or error; only the tail swallows it. Awaiting
   * onDisk inside an operation would wait for itself forever, so the read and write helpers do not
   * queue and leave that to their callers.
   */
  private onDisk<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.diskTail.then(operation);
    this.diskTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async readReceipts(): Promise<OpenReceipt[]> {
    if (this.file === null) throw new StateError('Foreground installation unavailable');
    return decodeReceipts(await this.files.readText(this.file));
  }

  private async writeReceipts(receipts: readonly OpenReceipt[]): Promise<void> {
    if (this.file === null) throw new StateError('Foreground installation unavailable');
    await this.files.writeTextAtomic(this.file, encodeReceipts(receipts));
  }

  /**
   * Must run inside onDisk, as it reads the file, changes the list and writes it back.
   */
  private async stage(): Promise<void> {
    const context = await this.channel.invoke('context', undefined);
    if (context === null) throw new StateError('Foreground installation unavailable');
    const build = normalizeDistributionBuild(context.build);
    const label = hardwareLabel(context.model);
    // Set before reading, because the read and write helpers take their path from this field.
    this.file = joinPath(context.directory, DISTRIBUTION_OPENS_FILE);
    const receipts = await this.readReceipts();
    let receipt = receipts.find((r) => r.build === build);
    let created = false;
    // The event id reaches the disk before any post, so a retry after a restart still carries the
    // same one.
    if (!receipt) {
      receipt = {
        eventId: randomUuid(),
        platform: 'android',
        build,
        model: label,
        sent: false,
        pending: null,
        lastTicketHash: null,
      };
      receipts.push(receipt);
      created = true;
    }
    const ticket =
      typeof context.ticket === 'string' && TICKET_PATTERN.test(context.ticket) ? context.ticket : null;
    // A ticket equal to the pending one is already saved, and one whose digest matches was already
    // accepted. Neither needs a write or another post.
    const isNew = ticket !== null && ticket !== receipt.pending && digest(ticket) !== receipt.lastTicketHash;
    if (isNew) receipt.pending = ticket;
    if (created || isNew) await this.writeReceipts(receipts);
    // Comes after the write, so the host is told only about a ticket that is on disk. A failed
    // write throws first, and a repeated ticket is acknowledged again.
    if (ticket !== null) await this.channel.invoke('ticketSaved', ticket);
  }

  private async deliver(): Promise<void> {
    do {
      // Cleared before reading, so a receipt staged after the read sets it again and is not
      // missed.
      this.requestAgain = false;
      // The queue is held for the read only. During the posts below, another refresh can stage.
      const receipts = await this.onDisk(() => this.readReceipts());
      let failed = false;
      for (const receipt of receipts) {
        if (receipt.sent && receipt.pending === null) continue;
        // Ends without scheduling a retry, even if an earlier receipt failed; resuming starts a
        // new refresh.
        if (!this.foreground) return;
        const ticket = receipt.pending;
        const accepted = isSafeEndpoint(this.endpoint)
          ? await this.post(this.endpoint, payload(receipt, ticket))
          : false;
        if (!accepted) {
          failed = true;
          // One refused receipt does not hold back the others; the pass counts as failed at its
          // end.
          continue;
        }
        // Reads the file afresh, because staging may have changed it during the post and writing
        // the older list would lose that.
        await this.onDisk(async () => {
          const current = await this.readReceipts();
          const match = current.find((r) => r.eventId === receipt.eventId);
          if (!match) return;
          match.sent = true;
          if (ticket !== null) {
            match.lastTicketHash = digest(ticket);
            // A newer ticket that arrived during the post stays pending for the next pass.
            if (match.pending === ticket) match.pending = null;
          }
          await this.writeReceipts(current);
        });
      }
      if (failed) this.retryLater();
      else {
        // Reached also when nothing needed sending, so any pass without a failure resets the delay
        // to 15 s.
        this.retryTimer?.cancel();
        this.retryTimer = null;
        this.retryDelaySeconds = FIRST_RETRY_SECONDS;
      }
    } while (this.foreground && this.requestAgain);
  }

  private retryLater(): void {
    // A timer already set is kept, so several failures in a row of overlapping refreshes double
    // the delay only once.
    if (!this.foreground || this.retryTimer !== null) return;
    this.connectivitySubscription ??= this.connectivityRegained.subscribe(() => this.track(this.refresh()));
    this.retryTimer = this.clock.setTimeout(() => {
      // Cleared first, or a failure of this refresh would find a timer still set and schedule
      // nothing.
      this.retryTimer = null;
      this.track(this.refresh());
    }, this.retryDelaySeconds * 1000);
    // Gives 15, 30, 60, 120, 240 and then 300, since 480 exceeds the cap.
    this.retryDelaySeconds = Math.min(
      MAX_RETRY_SECONDS,
      Math.max(FIRST_RETRY_SECONDS, this.retryDelaySeconds * 2),
    );
  }
}
