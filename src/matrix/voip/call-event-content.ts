/*
 * The content models of the call events, read from and written to the JSON
 * of an event's content. Content from the wire is untrusted: a required key
 * that is missing, or any key of the wrong type, makes the event a
 * `CallEventFormatError` naming the key, and only that event fails. Optional
 * keys that are missing take the stated defaults. Stream ids are data: the
 * metadata lives in a `Map`, so "__proto__" is a stream id like any other.
 *
 * Integers come from `JSON.parse`, which cannot tell 60000.0 from 60000: both
 * are the integer 60000 here. A fractional or unsafe number is refused.
 *
 * Remote candidates are the exception to "one bad key fails the event": one
 * unusable entry in a "candidates" list is skipped with a warning and the
 * other entries still count.
 */
import { Logs } from '../api/logs.js';

export class CallEventFormatError extends Error {
  override readonly name = 'CallEventFormatError';
  constructor(
    /** The key that was missing or of the wrong type, dotted below the content ("offer.sdp"). */
    readonly field: string,
    readonly expected: string,
  ) {
    super(`Call event content: "${field}" must be ${expected}`);
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function requireObject(value: unknown, field: string): JsonObject {
  if (!isJsonObject(value)) throw new CallEventFormatError(field, 'an object');
  return value;
}

export function requireString(object: JsonObject, key: string, path = key): string {
  const value = own(object, key);
  if (typeof value !== 'string') throw new CallEventFormatError(path, 'a string');
  return value;
}

export function optionalString(object: JsonObject, key: string, path = key): string | null {
  const value = own(object, key);
  if (!present(value)) return null;
  if (typeof value !== 'string') throw new CallEventFormatError(path, 'a string');
  return value;
}

export function requireInteger(object: JsonObject, key: string, path = key): number {
  const value = own(object, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new CallEventFormatError(path, 'an integer');
  }
  return value;
}

function flag(object: JsonObject, key: string, path: string): boolean {
  const value = own(object, key);
  if (!present(value)) return false;
  if (typeof value !== 'boolean') throw new CallEventFormatError(path, 'a boolean');
  return value;
}

// ---------------------------------------------------------------------------
// Capabilities, stream metadata, asserted identity

export interface CallCapabilities {
  readonly transferee: boolean;
  readonly dtmf: boolean;
}

export const NO_CALL_CAPABILITIES: CallCapabilities = Object.freeze({ transferee: false, dtmf: false });

export function readCallCapabilities(json: unknown, path = 'capabilities'): CallCapabilities {
  const object = requireObject(json, path);
  return {
    transferee: flag(object, 'm.call.transferee', `${path}.m.call.transferee`),
    dtmf: flag(object, 'm.call.dtmf', `${path}.m.call.dtmf`),
  };
}

export function writeCallCapabilities(capabilities: CallCapabilities): Record<string, unknown> {
  return { 'm.call.transferee': capabilities.transferee, 'm.call.dtmf': capabilities.dtmf };
}

export const SDP_STREAM_METADATA_KEY = 'org.matrix.msc3077.sdp_stream_metadata';

export const SDPStreamMetadataPurpose = Object.freeze({
  usermedia: 'm.usermedia',
  screenshare: 'm.screenshare',
} as const);

export interface SDPStreamPurpose {
  /** "m.usermedia" or "m.screenshare"; other texts are kept as they came. */
  readonly purpose: string;
  readonly audioMuted: boolean;
  readonly videoMuted: boolean;
}

export function readSdpStreamPurpose(json: unknown, path = 'purpose'): SDPStreamPurpose {
  const object = requireObject(json, path);
  return {
    purpose: requireString(object, 'purpose', `${path}.purpose`),
    audioMuted: flag(object, 'audio_muted', `${path}.audio_muted`),
    videoMuted: flag(object, 'video_muted', `${path}.video_muted`),
  };
}

export function writeSdpStreamPurpose(purpose: SDPStreamPurpose): Record<string, unknown> {
  return { purpose: purpose.purpose, audio_muted: purpose.audioMuted, video_muted: purpose.videoMuted };
}

/** Stream purposes by media stream id, in the order they came. */
export type SDPStreamMetadata = ReadonlyMap<string, SDPStreamPurpose>;

export function readSdpStreamMetadata(json: unknown, path = SDP_STREAM_METADATA_KEY): SDPStreamMetadata {
  const object = requireObject(json, path);
  const metadata = new Map<string, SDPStreamPurpose>();
  for (const streamId of Object.keys(object)) {
    metadata.set(streamId, readSdpStreamPurpose(object[streamId], `${path}.${streamId}`));
  }
  return metadata;
}

export function writeSdpStreamMetadata(metadata: SDPStreamMetadata): Record<string, unknown> {
  // A null-prototype object keeps a stream id such as "__proto__" an own key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const [streamId, purpose] of metadata) out[streamId] = writeSdpStreamPurpose(purpose);
  return out;
}

export interface AssertedIdentity {
  readonly id: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

export function readAssertedIdentity(json: unknown, path = 'asserted_identity'): AssertedIdentity {
  const object = requireObject(json, path);
  return {
    id: optionalString(object, 'id', `${path}.id`),
    displayName: optionalString(object, 'display_name', `${path}.display_name`),
    avatarUrl: optionalString(object, 'avatar_url', `${path}.avatar_url`),
  };
}

export function writeAssertedIdentity(identity: AssertedIdentity): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (identity.displayName !== null) out.display_name = identity.displayName;
  if (identity.id !== null) out.id = identity.id;
  if (identity.avatarUrl !== null) out.avatar_url = identity.avatarUrl;
  return out;
}

// ---------------------------------------------------------------------------
// Event contents

/** The keys every call event starts with. */
export interface CallEventBase {
  readonly callId: string;
  readonly partyId: string | null;
  /** The group call id of a group-call link. */
  readonly confId: string | null;
}

export function readCallEventBase(content: unknown): CallEventBase {
  const object = requireObject(content, 'content');
  return {
    callId: requireString(object, 'call_id'),
    partyId: optionalString(object, 'party_id'),
    confId: optionalString(object, 'conf_id'),
  };
}

export interface SessionDescriptionContent {
  readonly sdp: string;
  readonly type: string;
}

function readDescription(object: JsonObject, key: string, defaultType: string): SessionDescriptionContent {
  const description = requireObject(own(object, key), key);
  return {
    sdp: requireString(description, 'sdp', `${key}.sdp`),
    type: optionalString(description, 'type', `${key}.type`) ?? defaultType,
  };
}

function optionalMetadata(object: JsonObject): SDPStreamMetadata | null {
  const value = own(object, SDP_STREAM_METADATA_KEY);
  return present(value) ? readSdpStreamMetadata(value) : null;
}

export interface CallInviteContent extends CallEventBase {
  /** Milliseconds the invite stays valid after it was sent. */
  readonly lifetime: number;
  readonly offer: SessionDescriptionContent;
  readonly invitee: string | null;
  readonly capabilities: CallCapabilities;
  readonly metadata: SDPStreamMetadata | null;
}

/** "m.call.invite": a string "call_id", an integer "lifetime" and an "offer" with a string "sdp". */
export function readCallInvite(content: unknown): CallInviteContent {
  const base = readCallEventBase(content);
  const object = content as JsonObject;
  const capabilities = own(object, 'capabilities');
  return {
    ...base,
    lifetime: requireInteger(object, 'lifetime'),
    offer: readDescription(object, 'offer', 'offer'),
    invitee: optionalString(object, 'invitee'),
    capabilities: present(capabilities) ? readCallCapabilities(capabilities) : NO_CALL_CAPABILITIES,
    metadata: optionalMetadata(object),
  };
}

export interface CallAnswerContent extends CallEventBase {
  readonly answer: SessionDescriptionContent;
  readonly capabilities: CallCapabilities;
  readonly metadata: SDPStreamMetadata | null;
}

export function readCallAnswer(content: unknown): CallAnswerContent {
  const base = readCallEventBase(content);
  const object = content as JsonObject;
  const capabilities = own(object, 'capabilities');
  return {
    ...base,
    answer: readDescription(object, 'answer', 'answer'),
    capabilities: present(capabilities) ? readCallCapabilities(capabilities) : NO_CALL_CAPABILITIES,
    metadata: optionalMetadata(object),
  };
}

export interface CallHangupContent extends CallEventBase {
  /** The raw "reason"; `callErrorCodeFromWire` maps it. */
  readonly reason: unknown;
}

export function readCallHangup(content: unknown): CallHangupContent {
  const base = readCallEventBase(content);
  return { ...base, reason: own(content as JsonObject, 'reason') };
}

export interface CallSelectAnswerContent extends CallEventBase {
  readonly selectedPartyId: string;
}

export function readCallSelectAnswer(content: unknown): CallSelectAnswerContent {
  const base = readCallEventBase(content);
  return { ...base, selectedPartyId: requireString(content as JsonObject, 'selected_party_id') };
}

/** A candidate of the peer as it is handed to the peer connection. */
export interface RemoteIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
}

export interface CallCandidatesContent extends CallEventBase {
  /** The usable entries, in order; unusable ones were skipped with a warning. */
  readonly candidates: readonly RemoteIceCandidate[];
}

/** "m.call.candidates": a string "call_id" and a "candidates" list. */
export function readCallCandidates(content: unknown): CallCandidatesContent {
  const base = readCallEventBase(content);
  const list = own(content as JsonObject, 'candidates');
  if (!Array.isArray(list)) throw new CallEventFormatError('candidates', 'a list');
  const candidates: RemoteIceCandidate[] = [];
  for (const entry of list as unknown[]) {
    const candidate = readRemoteCandidate(entry);
    if (candidate !== null) candidates.push(candidate);
  }
  return { ...base, candidates };
}

/** The largest media line index a peer connection takes (an unsigned 16-bit value). */
const MAX_MLINE_INDEX = 0xffff;

/**
 * One entry of a "candidates" list: "candidate" (a non-empty string),
 * "sdpMid" (a string, missing: "") and "sdpMLineIndex" (a number rounded to
 * an integer, missing: 0). An entry that is not an object, has no candidate
 * text, or holds a value of another type or an index that is no media line
 * (negative, above 65535, too large to be exact) is skipped: null and a
 * warning with the three values.
 */
export function readRemoteCandidate(entry: unknown): RemoteIceCandidate | null {
  const object = isJsonObject(entry) ? entry : {};
  const candidate = own(object, 'candidate');
  const sdpMid = own(object, 'sdpMid');
  const index = own(object, 'sdpMLineIndex');
  const rounded = typeof index === 'number' ? Math.round(index) : present(index) ? Number.NaN : 0;
  const usable =
    isJsonObject(entry) &&
    typeof candidate === 'string' &&
    candidate !== '' &&
    (!present(sdpMid) || typeof sdpMid === 'string') &&
    Number.isSafeInteger(rounded) &&
    rounded >= 0 &&
    rounded <= MAX_MLINE_INDEX;
  if (!usable) {
    Logs.instance().w(
      `[VOIP] onCandidatesReceived => skip invalid candidate ${excerpt(candidate)} ${excerpt(sdpMid)} ${excerpt(index)}`,
    );
    return null;
  }
  return { candidate, sdpMid: typeof sdpMid === 'string' ? sdpMid : '', sdpMLineIndex: rounded + 0 };
}

/** A bounded text of an untrusted value for a log line. */
function excerpt(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined) text = 'null';
  else if (typeof value === 'number' || typeof value === 'boolean' || value === null) text = String(value);
  else text = Array.isArray(value) ? '[list]' : '{object}';
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
