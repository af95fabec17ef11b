/*
 * A small log, kept on the device, of what the notification and push
 * pipeline did, so a user or support person can see why a notification did
 * or did not appear. It holds the newest 120 entries, oldest first, stored as
 * one JSON array under "notification.diagnostics.v1" (each entry
 * {"stage": wire name, "detail": text, "at": UTC ISO time}), and prints each
 * entry to the debug log as it is recorded.
 *
 * It never holds message text or keys: callers record stage names, counts,
 * ids cut to 12 characters and error type names.
 *
 * Recording is synchronous in memory and never waits for storage. At most
 * one store write runs at a time; entries recorded while one runs mark the
 * log dirty, and one more write follows the running one, so the stored log
 * ends up with everything recorded. The stored log is read once per process
 * and merged in front of what was recorded since the start; nothing is
 * written before that read has finished, so an early record never replaces
 * the stored log with a shorter one. Storage failures and damaged stored
 * data are ignored: a stored value that is not an array loads nothing, a
 * damaged element is skipped alone.
 */
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { formatStoredTime, parseStoredTime } from './notification-stored-time.js';

export const NOTIFICATION_DIAGNOSTICS_KEY = 'notification.diagnostics.v1';
export const NOTIFICATION_DIAGNOSTICS_MAX_ENTRIES = 120;
export const NOTIFICATION_DIAG_DEBUG_PREFIX = '[kestrun/notif-diag] ';
const SHORT_ID_LENGTH = 12;

export type NotificationDiagStage =
  | 'startup'
  | 'syncArrived'
  | 'policy'
  | 'suppressed'
  | 'systemShow'
  | 'permission'
  | 'channel'
  | 'foregroundService'
  | 'push';

/** The name each stage is stored and shown under. */
export const NOTIFICATION_DIAG_WIRE_NAMES: Readonly<Record<NotificationDiagStage, string>> = {
  startup: 'startup',
  syncArrived: 'sync_arrived',
  policy: 'policy',
  suppressed: 'suppressed',
  systemShow: 'system_show',
  permission: 'permission',
  channel: 'channel',
  foregroundService: 'fgs',
  push: 'push',
};

const STAGE_BY_WIRE_NAME = new Map(
  Object.entries(NOTIFICATION_DIAG_WIRE_NAMES).map(([stage, wire]) => [wire, stage as NotificationDiagStage]),
);

/** The ids an entry may name; each is cut to 12 characters. */
export interface NotificationDiagIds {
  readonly eventId?: string | null;
  readonly roomId?: string | null;
}

export class NotificationDiagEntry {
  constructor(
    readonly stage: NotificationDiagStage,
    readonly detail: string,
    /** Epoch milliseconds. */
    readonly at: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { stage: string; detail: string; at: string } {
    return {
      stage: NOTIFICATION_DIAG_WIRE_NAMES[this.stage],
      detail: this.detail,
      at: formatStoredTime(this.at),
    };
  }

  toString(): string {
    return `${formatStoredTime(this.at)} [${NOTIFICATION_DIAG_WIRE_NAMES[this.stage]}] ${this.detail}`;
  }

  /** The entry a decoded JSON value holds, or null. */
  static fromJson(value: unknown): NotificationDiagEntry | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const stageName = textOf(record, 'stage');
    const detail = textOf(record, 'detail');
    const at = parseStoredTime(textOf(record, 'at') ?? '');
    const stage = stageName === null ? undefined : STAGE_BY_WIRE_NAME.get(stageName);
    if (stage === undefined || detail === null || at === null) return null;
    return new NotificationDiagEntry(stage, detail, at.at);
  }
}

function textOf(record: Record<string, unknown>, name: string): string | null {
  if (!Object.hasOwn(record, name)) return null;
  const value = record[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Decoded JSON: the remaining values are objects and lists.
  return JSON.stringify(value);
}

export interface NotificationDiagStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

export class SharedPreferencesNotificationDiagStore implements NotificationDiagStore {
  constructor(private readonly preferences: () => Promise<Preferences>) {}
  async read(): Promise<string | undefined> {
    return (await this.preferences()).getString(NOTIFICATION_DIAGNOSTICS_KEY);
  }
  async write(text: string): Promise<void> {
    await (await this.preferences()).setString(NOTIFICATION_DIAGNOSTICS_KEY, text);
  }
}

export interface NotificationDiagnosticsOptions {
  readonly store: NotificationDiagStore;
  readonly clock: Clock;
  /** Where each recorded entry is printed. */
  readonly debugLine: (line: string) => void;
}

/** The id cut to its first 12 characters (shorter ids unchanged). */
export function shortNotificationId(id: string): string {
  return id.length <= SHORT_ID_LENGTH ? id : id.slice(0, SHORT_ID_LENGTH);
}

export class NotificationDiagnostics {
  private entries: NotificationDiagEntry[] = [];
  private loading: Promise<void> | null = null;
  private loaded = false;
  private writing = false;
  private dirty = false;

  constructor(private readonly options: NotificationDiagnosticsOptions) {}

  record(stage: NotificationDiagStage, detail: string, ids?: NotificationDiagIds): void {
    const event = ids?.eventId;
    const room = ids?.roomId;
    const text =
      event || room ? `${detail} (event=${shortOrDash(event)}, room=${shortOrDash(room)})` : detail;
    const entry = new NotificationDiagEntry(stage, text, this.options.clock.now());
    this.entries.push(entry);
    this.trim();
    try {
      this.options.debugLine(NOTIFICATION_DIAG_DEBUG_PREFIX + entry.toString());
    } catch {
      // A failing debug sink never fails a record.
    }
    this.persist();
  }

  /** Reads the stored log once per process and merges it in front; never fails. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loaded = true;
    });
    return this.loading;
  }

  snapshot(): readonly NotificationDiagEntry[] {
    return Object.freeze(this.entries.slice());
  }

  export(): string {
    return this.entries.map((entry) => entry.toString()).join('\n');
  }

  /** Empties the log and stores the empty array; never fails. */
  async clear(): Promise<void> {
    // Loaded first, so the stored entries cannot come back after the clear.
    await this.ensureLoaded();
    this.entries = [];
    await this.options.store.write('[]').catch(() => undefined);
  }

  private async load(): Promise<void> {
    try {
      const text = await this.options.store.read();
      if (text === undefined || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      const restored: NotificationDiagEntry[] = [];
      for (const element of decoded as unknown[]) {
        const entry = NotificationDiagEntry.fromJson(element);
        if (entry !== null) restored.push(entry);
      }
      this.entries = [...restored, ...this.entries];
      this.trim();
    } catch {
      // An unreadable stored log is ignored; what is in memory stays.
    }
  }

  private trim(): void {
    const excess = this.entries.length - NOTIFICATION_DIAGNOSTICS_MAX_ENTRIES;
    if (excess > 0) this.entries.splice(0, excess);
  }

  private persist(): void {
    if (!this.loaded) {
      this.ensureLoaded()
        .then(() => this.persist())
        .catch(() => undefined);
      return;
    }
    if (this.writing) {
      this.dirty = true;
      return;
    }
    this.writing = true;
    this.writeLoop().catch(() => undefined);
  }

  private async writeLoop(): Promise<void> {
    try {
      do {
        this.dirty = false;
        const text = JSON.stringify(this.entries.map((entry) => entry.toJson()));
        await this.options.store.write(text).catch(() => undefined);
      } while (this.dirty);
    } finally {
      this.writing = false;
    }
  }
}

function shortOrDash(id: string | null | undefined): string {
  return id ? shortNotificationId(id) : '-';
}
