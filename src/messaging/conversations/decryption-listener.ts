/*
 * The listener that keeps the client's decryption caches true and feeds the
 * event streams. It follows one SDK client: every callback first checks that
 * the client is still the active one and access holds, so a replaced client
 * changes nothing. Per event update it drops reply previews of changed
 * events, drops local counts after a history change, keeps decrypted
 * previews (never of a redacted event), reports the event's decryption state
 * and ticks `syncEvents`. A read receipt ticks `syncEvents` too: the server's
 * unread counts change with it, while no event does; so does an invitation,
 * whose stripped state carries no event ids, and a change of the account's
 * ignore list, which another device of the account may have made (the home
 * shell reads the block list again then).
 */
import type { Client } from '../../matrix/client/client.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { getOwn, isJsonObject, type JsonObject } from '../../matrix/utils/json-access.js';
import { copyMap } from '../../matrix/utils/json-copy.js';
import { Logs } from '../../matrix/api/logs.js';
import type { DecryptedPreviewCache } from '../conversation-state/decrypted-preview-cache.js';
import type { ReplyPreviewCache } from '../conversation-state/conversation-state-services.js';
import type { ClientEventStreams } from './client-event-streams.js';
import { isCurrentClient, type ConversationClientHost } from './conversation-client-host.js';
import type { LocalMessageCounts } from './local-message-counts.js';
import { MessageDecryptionState, undecryptedState } from '../conversation-state/message-decryption-state.js';

const ENCRYPTED = 'm.room.encrypted';
const REDACTION = 'm.room.redaction';
const RECEIPT = 'm.receipt';

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The id a redaction names: "redacts" at top level, else inside "content". */
export function redactedIdOf(content: JsonObject): unknown {
  const top = getOwn(content, 'redacts');
  if (top !== undefined) return top;
  const inner = getOwn(content, 'content');
  return isJsonObject(inner) ? getOwn(inner, 'redacts') : undefined;
}

/** Ids whose reply previews an update changes: the event, a redacted event, an edited event. */
export function* changedReplyEventIds(update: EventUpdate): Generator<string> {
  const content = update.content;
  const eventId = nonEmptyText(getOwn(content, 'event_id'));
  if (eventId !== undefined) yield eventId;
  if (getOwn(content, 'type') === REDACTION) {
    const redacted = nonEmptyText(redactedIdOf(content));
    if (redacted !== undefined) yield redacted;
  }
  const inner = getOwn(content, 'content');
  const relation = isJsonObject(inner) ? getOwn(inner, 'm.relates_to') : undefined;
  if (isJsonObject(relation) && getOwn(relation, 'rel_type') === 'm.replace') {
    const edited = nonEmptyText(getOwn(relation, 'event_id'));
    if (edited !== undefined) yield edited;
  }
}

export interface DecryptionListenerContext {
  readonly host: ConversationClientHost;
  readonly streams: ClientEventStreams;
  readonly previews: DecryptedPreviewCache;
  readonly counts: LocalMessageCounts;
  readonly replyPreviews: ReplyPreviewCache;
  /** Captures the live list into the stored start-up projection; null without a projection store. */
  readonly captureProjection: () => Promise<void> | null;
}

export function attachDecryptionListener(client: Client, context: DecryptionListenerContext): Unsubscribe {
  const { host, streams } = context;
  const offLoaded = client.onRoomsLoaded.subscribe(() => {
    if (isCurrentClient(host, client)) streams.scheduleLocalConversationUpdate();
  });
  const offUpdates = client.onEventUpdate.subscribe((update) => {
    if (!isCurrentClient(host, client)) return;
    handleEventUpdate(client, update, context);
  });
  const offIgnored = client.onIgnoredUsersChanged.subscribe(() => {
    if (isCurrentClient(host, client)) streams.scheduleSyncProjection();
  });
  return () => {
    offLoaded();
    offUpdates();
    offIgnored();
  };
}

function handleEventUpdate(client: Client, update: EventUpdate, context: DecryptionListenerContext): void {
  const userId = client.userId ?? '';
  const { roomId, content } = update;
  for (const id of changedReplyEventIds(update)) context.replyPreviews.remove(userId, roomId, id);

  const eventId = nonEmptyText(getOwn(content, 'event_id'));
  if (eventId === undefined) {
    // A read receipt comes with the room's new server unread count: the list and the totals follow it.
    if (update.type === EventUpdateType.ephemeral && getOwn(content, 'type') === RECEIPT)
      context.streams.scheduleSyncProjection();
    // So does a room's account data: its settings may have changed on another device.
    if (update.type === EventUpdateType.accountData) context.streams.scheduleSyncProjection();
    // An invitation's stripped state has no event ids, and a sync may bring nothing else: the
    // invitation passes and the list follow it at once, not at the next unrelated tick.
    if (update.type === EventUpdateType.inviteState) context.streams.scheduleSyncProjection();
    return;
  }
  if (update.type === EventUpdateType.history) context.counts.dropRoom(roomId);

  const type = getOwn(content, 'type');
  const previews = context.previews;
  if (type === REDACTION) {
    const redacted = redactedIdOf(content);
    if (typeof redacted === 'string') previews.remove({ userId, roomId, eventId: redacted });
  }
  const key = { userId, roomId, eventId };
  const room = client.getRoomById(roomId);
  const unsigned = getOwn(content, 'unsigned');
  const lastEvent = room?.lastEvent;
  const redacted =
    (isJsonObject(unsigned) && isJsonObject(getOwn(unsigned, 'redacted_because'))) ||
    (lastEvent !== undefined && lastEvent.eventId === eventId && lastEvent.redacted);
  if (redacted) previews.remove(key);

  const decryptedQueue = update.type === EventUpdateType.decryptedTimelineQueue;
  if (decryptedQueue && type !== ENCRYPTED && type !== REDACTION && !redacted) {
    try {
      previews.remember(key, copyMap(content), lastEvent?.eventId ?? null);
    } catch (error) {
      // Content too deep to copy is not kept; the preview falls back to the room's last event.
      Logs.instance().w('Decrypted preview not kept', error);
    }
  }
  const state =
    type === ENCRYPTED
      ? undecryptedState(getOwn(content, 'can_request_session'))
      : MessageDecryptionState.decrypted;
  if (decryptedQueue && type !== ENCRYPTED) {
    startCapture(context);
  }
  context.streams.decryptionUpdates.emit({ eventId, state });
  context.streams.scheduleSyncProjection();
}

function startCapture(context: DecryptionListenerContext): void {
  const failed = (error: unknown): void =>
    Logs.instance().w('Start-up projection capture after decryption failed', error);
  try {
    context.captureProjection()?.catch(failed);
  } catch (error) {
    failed(error);
  }
}
