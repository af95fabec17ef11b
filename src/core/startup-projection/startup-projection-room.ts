import { StartupProjectionEvent } from './startup-projection-event.js';
import { StartupProjectionMember } from './startup-projection-member.js';
import {
  checkProjectionRecord,
  isProjectionInteger,
  jsonListBytes,
  measuredRecordBytes,
  optionalProjectionString,
  projectionFormatError,
  projectionString,
  rememberRecordBytes,
} from './projection-values.js';
import { isJsonObject } from '../../platform/json/index.js';

export const STARTUP_PROJECTION_MEMBERSHIPS = ['join', 'invite', 'leave', 'ban', 'knock'] as const;
export type StartupProjectionMembership = (typeof STARTUP_PROJECTION_MEMBERSHIPS)[number];

export const STARTUP_PROJECTION_COVERAGES = ['partial', 'empty', 'complete_cached'] as const;
export type StartupProjectionCoverage = (typeof STARTUP_PROJECTION_COVERAGES)[number];

/** Most events, and most members, a projected row holds. */
export const MAX_PROJECTED_EVENTS = 40;
export const MAX_PROJECTED_MEMBERS = 9;

const MEMBERSHIPS: ReadonlySet<string> = new Set(STARTUP_PROJECTION_MEMBERSHIPS);
const COVERAGES: ReadonlySet<string> = new Set(STARTUP_PROJECTION_COVERAGES);
const FLAGS = ['direct', 'pinned', 'muted', 'canSend', 'encrypted'] as const;
const HEAD_KEYS = [
  'id',
  'name',
  'direct',
  'peer',
  'unread',
  'pinned',
  'muted',
  'canSend',
  'encrypted',
  'membership',
  'activity',
  'coverage',
  'avatar',
  'preview',
];
/** Keys a row may leave out: written only when they say more than their default. */
const OPTIONAL_HEAD_KEYS = [
  'members',
  'folded',
  'time',
  'manualUnread',
  'pinnedAt',
  'hidden',
  'unnamed',
] as const;
/** The bytes `,"events":` adds to a row's head. */
const EVENTS_MEMBER_BYTES = ',"events":'.length;
/** Bound of a row's record without its events (UTF-8 bytes of its JSON). */
export const ROOM_HEAD_RECORD_BYTES = 16384;
/** Bound of a row's name (UTF-8 bytes). */
export const ROOM_NAME_BYTES = 4096;
/** Bound of a row's avatar address (UTF-8 bytes). */
export const ROOM_AVATAR_BYTES = 2048;

export interface StartupProjectionRoomFields {
  readonly id: string;
  readonly name: string;
  readonly direct: boolean;
  readonly peer: string | null;
  readonly unread: number;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly canSend: boolean;
  readonly encrypted: boolean;
  readonly membership: StartupProjectionMembership;
  /** Time of the last activity, epoch milliseconds. */
  readonly activity: number;
  /** A muted group folded away under the folded entry; default false. */
  readonly folded?: boolean;
  /** Marked unread by hand, whatever its read marker says; default false. */
  readonly manualUnread?: boolean;
  /**
   * Hidden from the list (a support contact's chat is kept so, as the list
   * offers no row of its own for a contact that has a chat); default false.
   */
  readonly hidden?: boolean;
  /**
   * A group without a name of its own, titled by its members as the list
   * names them (its `name` is the one made from them at capture); default
   * false.
   */
  readonly unnamed?: boolean;
  /**
   * When a pinned row was pinned, epoch milliseconds, or null (not pinned,
   * or pinned without a time); default null. Pinned rows are listed newest
   * pin first.
   */
  readonly pinnedAt?: number | null;
  /**
   * The time the row shows, epoch milliseconds, or null for none; default
   * the preview's time. Differs from it when the last event is one the
   * projection keeps no preview of (a bare state event still dates the row).
   */
  readonly time?: number | null;
  /** Default "partial". */
  readonly coverage?: StartupProjectionCoverage;
  readonly avatar: string | null;
  /** Default none. */
  readonly members?: readonly StartupProjectionMember[];
  readonly preview: StartupProjectionEvent | null;
  /** Newest first, as captured. */
  readonly events: readonly StartupProjectionEvent[];
}

/** The flag, count and text checks of a row, in their order; `source` is a row's JSON or its fields. */
function checkRoomValues(source: Readonly<Record<string, unknown>>): void {
  if (!FLAGS.every((flag) => typeof source[flag] === 'boolean')) projectionFormatError('Invalid room flag');
  const unread = source.unread;
  if (
    typeof source.membership !== 'string' ||
    !MEMBERSHIPS.has(source.membership) ||
    !isProjectionInteger(unread) ||
    unread < 0 ||
    !isProjectionInteger(source.activity)
  ) {
    projectionFormatError('Invalid room count');
  }
  projectionString(source.id, 2048);
  projectionString(source.name, ROOM_NAME_BYTES);
  optionalProjectionString(source.peer, 2048);
  optionalProjectionString(source.avatar, ROOM_AVATAR_BYTES);
}

/** One conversation row of the projection, checked on construction. */
export class StartupProjectionRoom {
  readonly id: string;
  readonly name: string;
  readonly direct: boolean;
  readonly peer: string | null;
  readonly unread: number;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly canSend: boolean;
  readonly encrypted: boolean;
  readonly membership: StartupProjectionMembership;
  readonly activity: number;
  readonly folded: boolean;
  readonly manualUnread: boolean;
  readonly hidden: boolean;
  readonly unnamed: boolean;
  readonly pinnedAt: number | null;
  readonly time: number | null;
  readonly coverage: StartupProjectionCoverage;
  readonly avatar: string | null;
  readonly members: readonly StartupProjectionMember[];
  readonly preview: StartupProjectionEvent | null;
  readonly events: readonly StartupProjectionEvent[];

  constructor(fields: StartupProjectionRoomFields) {
    const coverage: unknown = fields.coverage ?? 'partial';
    if (typeof coverage !== 'string' || !COVERAGES.has(coverage)) projectionFormatError('Invalid room head');
    checkRoomValues(fields as unknown as Readonly<Record<string, unknown>>);
    const folded: unknown = fields.folded ?? false;
    const manualUnread: unknown = fields.manualUnread ?? false;
    const pinnedAt: unknown = fields.pinnedAt ?? null;
    const hidden: unknown = fields.hidden ?? false;
    const unnamed: unknown = fields.unnamed ?? false;
    const time: unknown = fields.time === undefined ? (fields.preview?.timestamp ?? null) : fields.time;
    if (
      typeof folded !== 'boolean' ||
      typeof manualUnread !== 'boolean' ||
      typeof hidden !== 'boolean' ||
      typeof unnamed !== 'boolean' ||
      !(time === null || isProjectionInteger(time)) ||
      !(pinnedAt === null || isProjectionInteger(pinnedAt))
    )
      projectionFormatError('Invalid room head');
    const members = [...(fields.members ?? [])];
    const events = [...fields.events];
    if (events.length > MAX_PROJECTED_EVENTS || members.length > MAX_PROJECTED_MEMBERS) {
      projectionFormatError('Too many events');
    }
    if (
      !members.every((member) => member instanceof StartupProjectionMember) ||
      !events.every((event) => event instanceof StartupProjectionEvent) ||
      !(fields.preview === null || fields.preview instanceof StartupProjectionEvent)
    ) {
      projectionFormatError('Invalid room');
    }
    this.id = fields.id;
    this.name = fields.name;
    this.direct = fields.direct;
    this.peer = fields.peer;
    this.unread = fields.unread;
    this.pinned = fields.pinned;
    this.muted = fields.muted;
    this.canSend = fields.canSend;
    this.encrypted = fields.encrypted;
    this.membership = fields.membership;
    this.activity = fields.activity;
    this.folded = folded;
    this.manualUnread = manualUnread;
    this.pinnedAt = pinnedAt;
    this.hidden = hidden;
    this.unnamed = unnamed;
    this.time = time;
    this.coverage = coverage as StartupProjectionCoverage;
    this.avatar = fields.avatar;
    this.members = Object.freeze(members);
    this.preview = fields.preview;
    this.events = Object.freeze(events);
    Object.freeze(this);
  }

  static fromJson(value: unknown): StartupProjectionRoom {
    if (!isJsonObject(value)) return projectionFormatError('Invalid room');
    const withMembers = Object.hasOwn(value, 'members');
    const head: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(value)) if (key !== 'events') head[key] = value[key];
    const keys = new Set(HEAD_KEYS);
    for (const key of OPTIONAL_HEAD_KEYS) if (Object.hasOwn(value, key)) keys.add(key);
    checkProjectionRecord(head, keys, ROOM_HEAD_RECORD_BYTES);
    const members = value.members;
    const events = value.events;
    if (
      !Object.hasOwn(value, 'events') ||
      (withMembers && (!Array.isArray(members) || members.length > MAX_PROJECTED_MEMBERS)) ||
      !Array.isArray(events) ||
      events.length > MAX_PROJECTED_EVENTS ||
      typeof value.coverage !== 'string' ||
      !COVERAGES.has(value.coverage)
    ) {
      return projectionFormatError('Invalid room head');
    }
    checkRoomValues(value);
    if (
      (Object.hasOwn(value, 'folded') && typeof value.folded !== 'boolean') ||
      (Object.hasOwn(value, 'manualUnread') && typeof value.manualUnread !== 'boolean') ||
      (Object.hasOwn(value, 'hidden') && typeof value.hidden !== 'boolean') ||
      (Object.hasOwn(value, 'unnamed') && typeof value.unnamed !== 'boolean') ||
      (Object.hasOwn(value, 'time') && value.time !== null && !isProjectionInteger(value.time)) ||
      (Object.hasOwn(value, 'pinnedAt') && value.pinnedAt !== null && !isProjectionInteger(value.pinnedAt))
    ) {
      return projectionFormatError('Invalid room head');
    }
    const room = new StartupProjectionRoom({
      ...(value as unknown as StartupProjectionRoomFields),
      members: withMembers ? (members as unknown[]).map((m) => StartupProjectionMember.fromJson(m)) : [],
      events: (events as unknown[]).map((e) => StartupProjectionEvent.fromJson(e)),
      preview: value.preview === null ? null : StartupProjectionEvent.fromJson(value.preview),
    });
    // The row's re-encoding is its head's with `,"events":[…]` before the closing brace.
    const eventBytes = (events as object[]).map((event) => measuredRecordBytes(event));
    rememberRecordBytes(value, measuredRecordBytes(head) + EVENTS_MEMBER_BYTES + jsonListBytes(eventBytes));
    return room;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      direct: this.direct,
      peer: this.peer,
      unread: this.unread,
      pinned: this.pinned,
      muted: this.muted,
      canSend: this.canSend,
      encrypted: this.encrypted,
      membership: this.membership,
      activity: this.activity,
      coverage: this.coverage,
      avatar: this.avatar,
      members: this.members.map((member) => member.toJson()),
      preview: this.preview === null ? null : this.preview.toJson(),
    };
    if (this.folded) json.folded = true;
    if (this.manualUnread) json.manualUnread = true;
    if (this.pinnedAt !== null) json.pinnedAt = this.pinnedAt;
    if (this.hidden) json.hidden = true;
    if (this.unnamed) json.unnamed = true;
    if (this.time !== (this.preview?.timestamp ?? null)) json.time = this.time;
    json.events = this.events.map((event) => event.toJson());
    return json;
  }
}
