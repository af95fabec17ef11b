/*
 * The outgoing call events of one session: each builder writes its content
 * with the keys in wire order ("call_id", "party_id", "conf_id" when set,
 * "version" "1", then its own), and `sendCallContent` puts it into the room.
 *
 * Sending goes straight to the room send endpoint under a transaction id,
 * with no local echo and no outgoing queue. In a room with an encryption
 * algorithm the event always goes Megolm-encrypted as "m.room.encrypted":
 * when encryption is not ready the send fails with the room send's named
 * error instead of putting an SDP (with its ICE password) into an
 * encrypted room in the clear. A content over 60,000 bytes fails before
 * anything is sent.
 *
 * The log names the type, the call id and the size of each event, never its
 * content: an SDP carries the ICE credentials of the call.
 */
import { sendContent } from '../client/sending/room-send.js';
import type { Room } from '../client/models/room.js';
import type { JsonObject } from '../utils/json-access.js';
import { Logs } from '../api/logs.js';
import {
  SDP_STREAM_METADATA_KEY,
  writeCallCapabilities,
  writeSdpStreamMetadata,
  type CallCapabilities,
  type SDPStreamMetadata,
} from './call-event-content.js';
import { callErrorCodeWire, type CallErrorCode } from './call-types.js';

export const CALL_INVITE_LIFETIME_MS = 60_000;
export const CALL_NEGOTIATE_LIFETIME_MS = 10_000;

/** The one-to-one type of each event, and the group-call link's. */
export const CALL_EVENT_TYPES = Object.freeze({
  invite: ['m.call.invite', 'com.quenmar.call.member.invite'],
  answer: ['m.call.answer', 'com.quenmar.call.member.answer'],
  negotiate: ['m.call.negotiate', 'com.quenmar.call.member.negotiate'],
  selectAnswer: ['m.call.select_answer', 'com.quenmar.call.member.select_answer'],
  metadataChanged: [
    'm.call.sdp_stream_metadata_changed',
    'com.quenmar.call.member.sdp_stream_metadata_changed',
  ],
  hangup: ['m.call.hangup', 'com.quenmar.call.member.hangup'],
  candidates: ['m.call.candidates', 'com.quenmar.call.member.candidates'],
} as const);

export type CallEventKind = keyof typeof CALL_EVENT_TYPES;

export interface CallContentBase {
  readonly callId: string;
  readonly partyId: string;
  readonly conferenceId: string | null;
}

export interface Description {
  readonly sdp: string;
  readonly type: string;
}

function start(base: CallContentBase): Record<string, unknown> {
  const content: Record<string, unknown> = { call_id: base.callId, party_id: base.partyId };
  if (base.conferenceId !== null) content.conf_id = base.conferenceId;
  content.version = '1';
  return content;
}

export function inviteContent(
  base: CallContentBase,
  fields: {
    readonly sdp: string;
    readonly invitee: string | null;
    readonly inviteeDeviceId: string | null;
    readonly ownDeviceId: string | null;
    readonly capabilities: CallCapabilities;
    readonly metadata: SDPStreamMetadata;
  },
): JsonObject {
  const content = start(base);
  content.lifetime = CALL_INVITE_LIFETIME_MS;
  content.offer = { sdp: fields.sdp, type: 'offer' };
  if (fields.invitee !== null) content.invitee = fields.invitee;
  if (fields.inviteeDeviceId !== null) {
    content.invitee_device_id = fields.inviteeDeviceId;
    content.device_id = fields.ownDeviceId;
  }
  content.capabilities = writeCallCapabilities(fields.capabilities);
  content[SDP_STREAM_METADATA_KEY] = writeSdpStreamMetadata(fields.metadata);
  return content;
}

export function answerContent(
  base: CallContentBase,
  answer: Description,
  capabilities: CallCapabilities,
  metadata: SDPStreamMetadata,
): JsonObject {
  const content = start(base);
  content.answer = { sdp: answer.sdp, type: answer.type };
  content.capabilities = writeCallCapabilities(capabilities);
  content[SDP_STREAM_METADATA_KEY] = writeSdpStreamMetadata(metadata);
  return content;
}

export function negotiateContent(
  base: CallContentBase,
  description: Description,
  capabilities: CallCapabilities | null,
  metadata: SDPStreamMetadata | null,
): JsonObject {
  const content = start(base);
  content.lifetime = CALL_NEGOTIATE_LIFETIME_MS;
  content.description = { sdp: description.sdp, type: description.type };
  if (capabilities !== null) content.capabilities = writeCallCapabilities(capabilities);
  if (metadata !== null) content[SDP_STREAM_METADATA_KEY] = writeSdpStreamMetadata(metadata);
  return content;
}

export function selectAnswerContent(base: CallContentBase, selectedPartyId: string): JsonObject {
  const content = start(base);
  content.selected_party_id = selectedPartyId;
  return content;
}

export function metadataChangedContent(base: CallContentBase, metadata: SDPStreamMetadata): JsonObject {
  const content = start(base);
  content[SDP_STREAM_METADATA_KEY] = writeSdpStreamMetadata(metadata);
  return content;
}

/** The hang-up names why this side ended, as the reason's wire string ("ice_failed"). */
export function hangupContent(base: CallContentBase, reason: CallErrorCode): JsonObject {
  const content = start(base);
  content.reason = callErrorCodeWire(reason);
  return content;
}

export interface OutgoingCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export function candidatesContent(
  base: CallContentBase,
  candidates: readonly OutgoingCandidate[],
): JsonObject {
  const content = start(base);
  content.candidates = candidates.map((c) => ({
    candidate: c.candidate,
    sdpMid: c.sdpMid,
    sdpMLineIndex: c.sdpMLineIndex,
  }));
  return content;
}

/**
 * Puts one call event into the room and answers its event id. The type is
 * "m.room.encrypted" when the room encrypts; a room with an encryption
 * algorithm whose client cannot encrypt fails the send.
 */
export async function sendCallContent(
  room: Room,
  type: string,
  content: JsonObject,
  txid: string | undefined,
): Promise<string> {
  const callId = typeof content.call_id === 'string' ? content.call_id : '';
  const bytes = new TextEncoder().encode(JSON.stringify(content)).byteLength;
  Logs.instance().d(`[VOIP] sending content type ${type}, call id ${callId}, ${bytes} bytes`);
  const id = txid ?? room.client.generateUniqueTransactionId();
  return sendContent(room, type, content, undefined, id);
}
