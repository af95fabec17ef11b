/*
 * The call manager of one messaging client. It turns the call events of each
 * sync (the client's call event batches) into work on one-to-one call
 * sessions, starts outgoing calls for the app, and discovers the group calls
 * that members announce in room state. It reaches the WebRTC engine and the
 * app only through its delegate.
 *
 * Each batch is cleaned first (calls that already ended, stale invites),
 * then its events are handled one after another. An event that cannot be
 * read is logged and skipped on its own: the events after it in the batch,
 * a hang-up among them, are still handled.
 *
 * An invite is admitted before anything is built for it: it must name this
 * user and device when it names any, and the delegate must accept the room
 * and the sender; only then is a session made, its offer applied and the
 * ringtone played. An invite for a call id that already has a session is
 * ignored, so the running call keeps its peer connection. While the app is
 * busy with a call, or an invite is still being set up to ring (the batches
 * of two chats in one sync are handled side by side), every new invite is
 * refused as busy, except the one that crosses this device's own unanswered
 * call to its sender: the glare rule keeps one of the two.
 *
 * One-to-one calls travel as room events. To-device call events belong to
 * group calls (`GroupCallRegistry`): the two media-key types go to the
 * backend of the registered call they name; a key event counts only when it
 * came Olm-encrypted from the device it names. This device never joins a
 * group call, so the other to-device call events (the group call's own
 * media links) are checked and then ignored, and so is a room invite that
 * names a group call ("conf_id").
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { WebRtcIceServer } from '../../platform/webrtc/webrtc-engine.js';
import { encodeBase64 } from '../../platform/encoding/base64.js';
import { Logs } from '../api/logs.js';
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import type { Client } from '../client/client.js';
import { Event } from '../client/models/event.js';
import { runInRoot } from '../client/run-in-root.js';
import { Room } from '../client/models/room.js';
import { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import { secureRandomBytes } from '../utils/content/attachment-crypto.js';
import { cleanCallEventBatch, roomEventAge } from './call-batch-cleaning.js';
import {
  isJsonObject,
  optionalString,
  readCallAnswer,
  readCallCandidates,
  readCallEventBase,
  readCallHangup,
  readCallInvite,
  readCallSelectAnswer,
  readSdpStreamMetadata,
  readAssertedIdentity,
  requireObject,
  requireString,
  SDP_STREAM_METADATA_KEY,
  type CallInviteContent,
  type JsonObject,
  type SDPStreamMetadata,
} from './call-event-content.js';
import { genCallID } from './call-id.js';
import {
  CallSession,
  DEFAULT_CALL_TIMEOUTS,
  type CallOptions,
  type CallSessionHost,
  type CallTimeouts,
  type WebRTCDelegate,
} from './call-session.js';
import { getCallType } from './call-type-from-sdp.js';
import { clientKeyTransport, sentOlmEncryptedByDevice } from './group-call-key-transport.js';
import { GroupCallRegistry } from './group-call-registry.js';
import type { GroupCallSession } from './group-call-session.js';
import type { GroupCallHost, GroupCallKeyTransport } from './group-call-types.js';
import { ENCRYPTION_KEYS_EVENT, ENCRYPTION_KEYS_REQUEST_EVENT } from './livekit-backend.js';
import {
  CallDirection,
  CallErrorCode,
  CallParticipant,
  CallParty,
  CallState,
  CallType,
  VoipId,
  callErrorCodeFromWire,
} from './call-types.js';

const CALL_MEMBER_STATE = 'com.quenmar.call.member';
const ENCRYPTION_KEYS_PREFIX = ENCRYPTION_KEYS_EVENT;

type Handler = (
  room: Room,
  sender: string,
  senderDevice: string | null,
  content: JsonObject,
  /** How long ago the server received the room event. */
  ageMs: number,
) => Promise<void>;

export abstract class VoIP implements CallSessionHost, GroupCallHost {
  readonly currentSessionId: string;
  /** The group calls discovered in room state. */
  readonly groupCalls: GroupCallRegistry;
  readonly keyTransport: GroupCallKeyTransport;
  readonly callSessions = new Map<string, CallSession>();
  activeCallKey: VoipId | null = null;
  readonly outgoingCallIdByRoom = new Map<string, string>();
  private readonly handlers: ReadonlyMap<string, Handler>;
  /** One-to-one invites let through to ring and not yet handed to the delegate (nor failed). */
  private incomingSetUps = 0;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    readonly client: Client,
    readonly delegate: WebRTCDelegate,
    /** How long a call rings unanswered; 60 s each unless the app shortens them. */
    readonly callTimeouts: CallTimeouts = DEFAULT_CALL_TIMEOUTS,
  ) {
    this.currentSessionId = encodeBase64(secureRandomBytes(16));
    Logs.instance().v(`set currentSessionId to ${this.currentSessionId}`);
    const invite: Handler = (room, sender, device, content, ageMs) =>
      this.onCallInvite(room, sender, device, content, ageMs);
    const answer: Handler = (room, sender, device, content) =>
      this.onCallAnswer(room, sender, device, content);
    const candidates: Handler = (room, _s, _d, content) => this.onCallCandidates(room, content);
    const hangup: Handler = (room, _s, _d, content) => this.onCallHangup(room, content);
    const reject: Handler = (room, _s, _d, content) => this.onCallReject(room, content);
    const negotiate: Handler = (room, _s, _d, content) => this.onCallNegotiate(room, content);
    const select: Handler = (room, _s, _d, content) => this.onCallSelectAnswer(room, content);
    const metadata: Handler = (room, _s, _d, content) =>
      this.onSDPStreamMetadataChangedReceived(room, content);
    const identity: Handler = (room, _s, _d, content) => this.onAssertedIdentityReceived(room, content);
    this.handlers = new Map<string, Handler>([
      ['m.call.invite', invite],
      ['com.quenmar.call.member.invite', invite],
      ['m.call.answer', answer],
      ['com.quenmar.call.member.answer', answer],
      ['m.call.candidates', candidates],
      ['com.quenmar.call.member.candidates', candidates],
      ['m.call.hangup', hangup],
      ['com.quenmar.call.member.hangup', hangup],
      ['m.call.reject', reject],
      ['com.quenmar.call.member.reject', reject],
      ['m.call.negotiate', negotiate],
      ['com.quenmar.call.member.negotiate', negotiate],
      ['m.call.select_answer', select],
      ['com.quenmar.call.member.select_answer', select],
      ['m.call.sdp_stream_metadata_changed', metadata],
      ['org.matrix.call.sdp_stream_metadata_changed', metadata],
      ['com.quenmar.call.member.sdp_stream_metadata_changed', metadata],
      ['m.call.asserted_identity', identity],
      ['org.matrix.call.asserted_identity', identity],
      ['com.quenmar.call.member.asserted_identity', identity],
    ]);
    this.keyTransport = clientKeyTransport(client);
    this.groupCalls = new GroupCallRegistry(client, this, delegate);
    this.groupCalls.registerKnownCalls();
    this.subscriptions.push(
      client.onRoomStateChanged.subscribe((change) => {
        if (change.state.type === CALL_MEMBER_STATE) runInRoot(() => this.groupCalls.onRoomState(change));
      }),
      // A batch arrives while the sync that carried it still holds the store: its handling runs
      // detached, so the sends it makes wait for the store instead of joining the sync's work.
      client.onCallEventBatch.subscribe((batch) => runInRoot(() => this.handleCallEvents(batch))),
      delegate.mediaDevices.onDeviceChange(() => {
        this.onDeviceChange().catch((error: unknown) =>
          Logs.instance().e('[VOIP] _onDeviceChange failed', error),
        );
      }),
    );
  }

  /**
   * Stops following the client's call events and device changes. A manager
   * left subscribed would handle every later invite beside the next manager
   * made over the same client; the sessions of the calls it holds are left
   * to end by themselves.
   */
  dispose(): void {
    for (const off of this.subscriptions.splice(0)) off();
    this.groupCalls.dispose();
  }

  get clock(): Client['clock'] {
    return this.client.clock;
  }

  /** The registered group call sessions by `VoipId.key`. */
  get groupCallSessions(): ReadonlyMap<string, GroupCallSession> {
    return this.groupCalls.groupCallSessions;
  }

  /** The ICE servers of a new call. */
  abstract getIceServers(): Promise<WebRtcIceServer[]>;

  get signedInUserId(): string | null {
    return this.client.userId ?? null;
  }
  get signedInDeviceId(): string | null {
    return this.client.deviceId ?? null;
  }

  get localParticipant(): CallParticipant | null {
    const userId = this.client.userId;
    if (this.client.accessToken === undefined || userId === undefined) return null;
    return new CallParticipant(this, userId, this.client.deviceId ?? null);
  }

  createNewCall(options: CallOptions): CallSession {
    const session = new CallSession(options);
    this.callSessions.set(new VoipId(options.room.id, options.callId).key, session);
    return session;
  }

  getCallType(sdp: string): CallType {
    return getCallType(sdp);
  }

  // ------------------------------------------------------------ batches

  async handleCallEvents(batch: readonly BasicEventWithSender[]): Promise<void> {
    for (const event of cleanCallEventBatch(batch, this.client.clock.now())) {
      try {
        await this.handleCallEvent(event);
      } catch (error) {
        Logs.instance().w(
          `[VOIP] Skipped a call event of type ${event.type} that could not be handled`,
          error,
        );
      }
    }
  }

  private async handleCallEvent(event: BasicEventWithSender): Promise<void> {
    const log = Logs.instance();
    const type = event.type;
    if (type === CALL_MEMBER_STATE) return;
    const content = event.content;
    let room: Room | undefined;
    let senderDevice: string | null;
    if (event instanceof Event) {
      if (!(event.room instanceof Room)) {
        log.w(`[VOIP] Ignoring call event ${type}: it is bound to no room of this client`);
        return;
      }
      room = event.room;
      senderDevice = stringOrNull(content, 'invitee_device_id');
    } else if (event instanceof ToDeviceEvent) {
      const roomId = stringOrNull(content, 'room_id');
      const confId = stringOrNull(content, 'conf_id');
      if (roomId === null || confId === null) {
        log.w(
          `[VOIP] Ignoring to_device event of type ${type} but did not find group call for id: ${confId}`,
        );
        return;
      }
      if (!type.startsWith(ENCRYPTION_KEYS_PREFIX)) {
        const dest = Object.hasOwn(content, 'dest_session_id') ? content.dest_session_id : undefined;
        if (dest !== this.currentSessionId) {
          log.w(
            `[VOIP] Ignoring to_device event of type ${type} did not match currentSessionId: ${this.currentSessionId}, dest_session_id was set to ${String(dest)}`,
          );
          return;
        }
        // This device joins no group call: the call's own media links have nothing to attach to.
        log.w(`[VOIP] Ignoring to_device event of type ${type}: this device is in no group call ${confId}`);
        return;
      }
      await this.handleGroupCallKeyEvent(event, roomId, confId);
      return;
    } else {
      log.w(
        `[VOIP] _handleCallEvent can only handle Event or ToDeviceEvent, it got ${event.constructor.name}`,
      );
      return;
    }
    const userId = this.client.userId;
    const deviceId = this.client.deviceId;
    if (
      userId !== undefined &&
      deviceId !== undefined &&
      event.senderId === userId &&
      senderDevice === deviceId
    ) {
      log.v(`Ignoring call event ${type} for room ${room.id} from our own device`);
      return;
    }
    const callId = stringOrNull(content, 'call_id');
    const partyId = stringOrNull(content, 'party_id');
    const ignore = (why: string): void => log.d(`Ignoring call event ${type} for room ${room.id}${why}`);
    if (callId === null) {
      if (type.startsWith('m.call')) {
        ignore(' because call_id was null');
        return;
      }
    } else {
      const session = this.callSessions.get(new VoipId(room.id, callId).key);
      const isInvite = type === 'm.call.invite' || type === 'com.quenmar.call.member.invite';
      if (session === undefined) {
        if (!isInvite) {
          ignore(' because we do not have the call');
          return;
        }
      } else {
        if (session.room.id !== room.id) return ignore(` claiming to be for call in room ${session.room.id}`);
        if (session.peerUserId !== null && session.peerUserId !== event.senderId) {
          return ignore(`, expected sender: ${session.peerUserId}`);
        }
        if (session.peerPartyId !== null && session.peerPartyId !== partyId) {
          return ignore(`, expected party_id: ${session.peerPartyId}`);
        }
        if (session.peerPartyId === this.currentSessionId) return ignore(' from our own partyId');
      }
    }
    const handler = this.handlers.get(type);
    const ageMs = roomEventAge(event, this.client.clock.now());
    if (handler !== undefined) await handler(room, event.senderId, senderDevice, content, ageMs);
  }

  private async handleGroupCallKeyEvent(event: ToDeviceEvent, roomId: string, confId: string): Promise<void> {
    const log = Logs.instance();
    const type = event.type;
    const session = this.groupCalls.get(roomId, confId);
    const senderDevice = stringOrNull(event.content, 'device_id');
    if (session === undefined || senderDevice === null || this.client.getRoomById(roomId) === undefined) {
      log.w(`[VOIP] Ignoring to_device event of type ${type} but did not find group call for id: ${confId}`);
      return;
    }
    if (event.senderId === this.client.userId && senderDevice === this.client.deviceId) {
      log.v(`Ignoring call event ${type} for room ${roomId} from our own device`);
      return;
    }
    if (type === ENCRYPTION_KEYS_EVENT) {
      if (!sentOlmEncryptedByDevice(this.client, event, senderDevice)) {
        log.w(
          `[VOIP E2EE] Ignoring keys of ${event.senderId}:${senderDevice}: not Olm-encrypted by that device`,
        );
        return;
      }
      await session.backend.onCallEncryption(session, event.senderId, senderDevice, event.content);
    } else if (type === ENCRYPTION_KEYS_REQUEST_EVENT) {
      await session.backend.onCallEncryptionKeyRequest(session, event.senderId, senderDevice);
    }
  }

  // ------------------------------------------------------------ handlers

  async onCallInvite(
    room: Room,
    sender: string,
    senderDevice: string | null,
    content: JsonObject,
    ageMs = 0,
  ): Promise<void> {
    const log = Logs.instance();
    const invite = readCallInvite(content);
    const callId = invite.callId;
    const key = new VoipId(room.id, callId);
    log.d(
      `[glare] got new call ${callId} and currently room id is mapped to ${this.outgoingCallIdByRoom.get(room.id) ?? 'null'}`,
    );
    if (this.callSessions.has(key.key)) {
      // A repeated invite must not take the running call's place and orphan its peer connection.
      log.v(`[VOIP] onCallInvite: Session [${callId}] already exist.`);
      return;
    }
    if (invite.confId !== null) {
      // This device joins no group call: a link into one would hold a peer connection that nothing
      // shows or answers, and any member of any room could open them by the hundred.
      log.w(`[VOIP] Ignoring call ${callId}: it links into a group call, and this device is in none`);
      return;
    }
    const local = this.localParticipant;
    if (invite.invitee !== null && invite.invitee !== local?.userId) {
      log.w(`[VOIP] Ignoring call, meant for user ${invite.invitee}`);
      return;
    }
    const inviteeDevice = optionalString(content, 'invitee_device_id');
    if (inviteeDevice !== null && inviteeDevice !== local?.deviceId) {
      log.w(`[VOIP] Ignoring call, meant for device ${inviteeDevice}`);
      return;
    }
    if (invite.confId === null && !(await this.delegate.admitsIncomingCall(room, sender))) {
      log.w(`[VOIP] Ignoring call ${callId}: the room or the caller may not carry a call`);
      return;
    }
    log.v(`[VOIP] onCallInvite: capabilities ${JSON.stringify(invite.capabilities)}`);
    const metadata = invite.metadata;
    const type =
      metadata !== null
        ? [...metadata.values()].some((purpose) => !purpose.videoMuted)
          ? CallType.kVideo
          : CallType.kVoice
        : this.getCallType(invite.offer.sdp);
    const iceServers = await this.getIceServers();
    const session = this.createNewCall({
      callId,
      type,
      direction: CallDirection.kIncoming,
      ownPartyId: this.currentSessionId,
      voip: this,
      room,
      iceServers,
      conferenceId: invite.confId,
    });
    session.peerUserId = sender;
    session.peerDeviceId = senderDevice;
    session.peerPartyId = invite.partyId;
    session.peerSessionId = optionalString(content, 'sender_session_id');
    // A one-to-one invite still being set up counts as a call: the delegate only hears of it once it
    // rings, and a second invite (another chat's, from the same sync) would otherwise ring beside it.
    const busy = !this.delegate.acceptsIncomingCalls || (invite.confId === null && this.incomingSetUps > 0);
    if (busy && !this.crossesOwnInvite(room, sender, invite.confId)) {
      log.v('[VOIP] onCallInvite: Unable to handle new calls, maybe user is busy.');
      await session.reject(false);
      await this.delegate.notifyCallMissed(session);
      return;
    }
    if (invite.confId === null) this.incomingSetUps++;
    try {
      await this.ringForInvite(session, invite, metadata, ageMs, key);
    } finally {
      if (invite.confId === null) this.incomingSetUps--;
    }
  }

  private async ringForInvite(
    session: CallSession,
    invite: CallInviteContent,
    metadata: SDPStreamMetadata | null,
    ageMs: number,
    key: VoipId,
  ): Promise<void> {
    if (invite.confId === null) await this.delegate.playRingtone();
    this.activeCallKey = key;
    try {
      // It rings no longer than the invite lives: one that came late would ring on for a call whose
      // caller gave up (the caller's own time-out ends it then, perhaps with no hang-up that arrives).
      const lifeLeftMs = Math.max(0, invite.lifetime - Math.max(0, ageMs));
      await session.initWithInvite(invite.offer, metadata, invite.confId !== null, lifeLeftMs);
    } catch (error) {
      // An offer the engine refuses leaves nothing behind: no session that never ends, no open
      // peer connection (a peer could otherwise use up the page's connections with bad invites).
      await session.terminate(CallParty.kLocal, CallErrorCode.setRemoteDescription, false);
      throw error;
    }
    if (invite.confId === null) {
      if (!session.callHasEnded) await this.delegate.handleNewCall(session);
    }
  }

  /**
   * Whether an invite crosses this device's own call to its sender in the
   * same room, not yet answered: both sides called each other at once. The
   * app is busy with its own call then, but refusing the invite as busy
   * would end both calls; the glare rule of the new session decides instead
   * which of the two goes on.
   */
  private crossesOwnInvite(room: Room, sender: string, confId: string | null): boolean {
    if (confId !== null) return false;
    const ownId = this.outgoingCallIdByRoom.get(room.id);
    if (ownId === undefined) return false;
    const own = this.callSessions.get(new VoipId(room.id, ownId).key);
    return (
      own !== undefined &&
      own.isOutgoing &&
      !own.isGroupCall &&
      own.peerUserId === sender &&
      (own.state === CallState.kFledgling ||
        own.state === CallState.kCreateOffer ||
        own.state === CallState.kInviteSent)
    );
  }

  private lookup(room: Room, callId: string, handler: string): CallSession | undefined {
    const session = this.callSessions.get(new VoipId(room.id, callId).key);
    if (session === undefined && handler !== '')
      Logs.instance().d(`[VOIP] ${handler}: Session [${callId}] not found!`);
    return session;
  }

  async onCallAnswer(
    room: Room,
    sender: string,
    senderDevice: string | null,
    content: JsonObject,
  ): Promise<void> {
    const log = Logs.instance();
    const answer = readCallAnswer(content);
    const session = this.lookup(room, answer.callId, 'onCallAnswer');
    if (session === undefined) return;
    if (!session.answeredHere) await this.delegate.stopRingtone();
    if (session.state === CallState.kRinging) await session.onAnsweredElsewhere();
    if (session.room.id !== room.id) {
      log.w(`Ignoring call answer for room ${room.id} claiming to be for call in room ${session.room.id}`);
      return;
    }
    if (session.peerUserId === null) {
      log.i(`Setting peerUserId of call ${answer.callId} to ${sender}`);
      session.peerUserId = sender;
    }
    if (session.peerDeviceId === null) {
      log.i(`Setting peerDeviceId of call ${answer.callId} to ${senderDevice ?? 'null'}`);
      session.peerDeviceId = senderDevice;
    }
    if (session.peerPartyId !== null) {
      log.d(
        `Ignoring call answer from party ${answer.partyId ?? 'null'}, we are already with ${session.peerPartyId}`,
      );
      return;
    }
    session.peerPartyId = answer.partyId;
    await session.onAnswerReceived(answer.answer, answer.metadata);
  }

  async onCallCandidates(room: Room, content: JsonObject): Promise<void> {
    const candidates = readCallCandidates(content);
    const session = this.lookup(room, candidates.callId, 'onCallCandidates');
    if (session !== undefined) await session.onCandidatesReceived(candidates.candidates);
  }

  async onCallHangup(room: Room, content: JsonObject): Promise<void> {
    await this.delegate.stopRingtone();
    const hangup = readCallHangup(content);
    const session = this.lookup(room, hangup.callId, 'onCallHangup');
    if (session !== undefined) {
      await session.terminate(CallParty.kRemote, callErrorCodeFromWire(hangup.reason), true);
    }
    if (this.activeCallKey?.callId === hangup.callId) this.activeCallKey = null;
  }

  async onCallReject(room: Room, content: JsonObject): Promise<void> {
    const reject = readCallHangup(content);
    Logs.instance().d(`Reject received for call ID ${reject.callId}`);
    const session = this.lookup(room, reject.callId, 'onCallReject');
    if (session !== undefined) await session.onRejectReceived(callErrorCodeFromWire(reject.reason));
  }

  async onCallNegotiate(room: Room, content: JsonObject): Promise<void> {
    const base = readCallEventBase(content);
    Logs.instance().d(`Negotiate received for call ID ${base.callId}`);
    const session = this.lookup(room, base.callId, '');
    if (session === undefined) return;
    const description = requireObject(content.description, 'description');
    const metadata =
      Object.hasOwn(content, SDP_STREAM_METADATA_KEY) && content[SDP_STREAM_METADATA_KEY] != null
        ? readSdpStreamMetadata(content[SDP_STREAM_METADATA_KEY])
        : null;
    try {
      await session.onNegotiateReceived(metadata, {
        sdp: requireString(description, 'sdp', 'description.sdp'),
        type: requireString(description, 'type', 'description.type'),
      });
    } catch (error) {
      Logs.instance().e('[VOIP] Failed to complete negotiation', error);
    }
  }

  async onCallSelectAnswer(room: Room, content: JsonObject): Promise<void> {
    const select = readCallSelectAnswer(content);
    Logs.instance().d(`SelectAnswer received for call ID ${select.callId}`);
    const session = this.lookup(room, select.callId, '');
    if (session === undefined) return;
    if (session.room.id !== room.id) {
      Logs.instance().w(
        `Ignoring call select answer for room ${room.id} claiming to be for call in room ${session.room.id}`,
      );
      return;
    }
    await session.onSelectAnswerReceived(select.selectedPartyId);
  }

  async onSDPStreamMetadataChangedReceived(room: Room, content: JsonObject): Promise<void> {
    const base = readCallEventBase(content);
    Logs.instance().d(`SDP Stream metadata received for call ID ${base.callId}`);
    const session = this.lookup(room, base.callId, '');
    if (session === undefined) return;
    const raw = Object.hasOwn(content, SDP_STREAM_METADATA_KEY)
      ? content[SDP_STREAM_METADATA_KEY]
      : undefined;
    if (raw == null) {
      Logs.instance().d('SDP Stream metadata is null');
      return;
    }
    await session.onSDPStreamMetadataReceived(readSdpStreamMetadata(raw));
  }

  async onAssertedIdentityReceived(room: Room, content: JsonObject): Promise<void> {
    const base = readCallEventBase(content);
    Logs.instance().d(`Asserted identity received for call ID ${base.callId}`);
    const session = this.lookup(room, base.callId, '');
    if (session === undefined) return;
    const raw = Object.hasOwn(content, 'asserted_identity') ? content.asserted_identity : undefined;
    if (raw == null) {
      Logs.instance().d('asserted_identity is null ');
      return;
    }
    session.onAssertedIdentityReceived(readAssertedIdentity(raw));
  }

  // ------------------------------------------------------------ outgoing

  async inviteToCall(room: Room, type: CallType, calleeUserId: string): Promise<CallSession> {
    const callId = genCallID(this.client.clock);
    this.outgoingCallIdByRoom.set(room.id, callId);
    const iceServers = await this.getIceServers();
    const session = this.createNewCall({
      callId,
      type,
      direction: CallDirection.kOutgoing,
      ownPartyId: this.currentSessionId,
      voip: this,
      room,
      iceServers,
      conferenceId: null,
    });
    session.peerUserId = calleeUserId;
    session.peerDeviceId = null;
    this.activeCallKey = new VoipId(room.id, callId);
    await session.initOutboundCall(type);
    this.delegate.handleNewCall(session).catch((error: unknown) => {
      Logs.instance().e('[VOIP] handing a new outgoing call to the app failed', error);
    });
    return session;
  }

  private async onDeviceChange(): Promise<void> {
    Logs.instance().v('[VOIP] _onDeviceChange');
    for (const session of [...this.callSessions.values()]) {
      if (session.state === CallState.kConnected && !session.isGroupCall)
        await session.updateMediaDeviceForCall();
    }
  }
}

function stringOrNull(content: JsonObject, key: string): string | null {
  const value = isJsonObject(content) && Object.hasOwn(content, key) ? content[key] : undefined;
  return typeof value === 'string' ? value : null;
}
