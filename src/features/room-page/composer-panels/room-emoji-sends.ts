/*
 * What the room page does with the emoji panel's sends: a single animated
 * emoji and the user's own stickers, and the removal of a sticker.
 *
 * An animated emoji is a text like any other: it is saved in the room's
 * durable text outbox before it is shown and sent, so a crash right after
 * the tap does not lose it. It shows as the large animated emoji row
 * because its text is exactly one such emoji.
 *
 * A sticker shows at once as a local image row; its bytes go out through
 * the page's serial media chain: the vault item is looked up again (it may
 * have been removed meanwhile), its bytes are loaded and a GIF's structure
 * is checked, the preview cache is seeded under the transaction id and then
 * under the event id, and the item moves to the front of the recents (a
 * failure there is only logged). Every failure of the send fails its row.
 */
import { isGifBytes, validateGifStructureForSend } from '../../../platform/image/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { fluentEmojisInMessage } from '../../emoji/fluent-emoji.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import type { RoomEmojiVault } from '../room-page-neighbours.js';
import type { RoomMediaEnqueueChain } from './media-enqueue-chain.js';

export const EMOJI_VAULT_UNAVAILABLE = 'Emoji vault unavailable';
export const STICKER_NOT_IN_VAULT = 'Emoji vault item not found';
export const STICKER_TEXT = '[表情消息]';
export const ANIMATED_STICKER_FILE_NAME = 'Brisquel表情.gif';
export const STILL_STICKER_FILE_NAME = 'Brisquel表情.png';

/** A sticker as the emoji panel hands it back. */
export interface RoomStickerChoice {
  readonly id: string;
  readonly isAnimated: boolean;
  readonly mimeType: string;
}

/** The timeline controller's local send of a row the page puts on the wire itself. */
export interface EmojiSendController {
  sendText(
    text: string,
    options: {
      readonly kind: RoomMessageKind;
      readonly mimeType: string;
      readonly send: (txid: string) => Promise<string>;
    },
  ): Promise<string | null>;
}

export interface RoomEmojiSendHost {
  /** Mounted and not disposed. */
  readonly current: boolean;
  readonly leaseCanceled: boolean;
  readonly roomId: string;
  readonly controller: EmojiSendController | null;
  readonly vault: RoomEmojiVault | null;
  readonly chain: RoomMediaEnqueueChain;
  /** Whether a media operation may start in the room now (shows its own message). */
  prepareNewDirectOperation(): Promise<boolean>;
  /** Saves the text in the room's text outbox, then shows and sends it. */
  sendTextThroughOutbox(text: string): Promise<void>;
  dismissTextSelection(): void;
  closePanel(): void;
  /** Seeds the room's image preview cache under a row or event id. */
  seedPreview(id: string, bytes: Uint8Array): void;
  sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options: { readonly filename: string },
  ): Promise<string>;
  /** Drops every offered sticker with this id (one state update). */
  dropOfferedSticker(id: string): void;
  log(message: string, error: unknown): void;
}

/** Sends `text` when it is exactly one animated emoji; anything else sends nothing. */
export async function sendDynamicEmoji(host: RoomEmojiSendHost, text: string): Promise<void> {
  const found = fluentEmojisInMessage(text);
  if (found.length !== 1 || host.controller === null || !host.current || host.leaseCanceled) return;
  host.dismissTextSelection();
  await host.sendTextThroughOutbox(found[0]!.emoji);
}

/** Sends one of the user's stickers as an encrypted image. */
export async function sendCustomEmoji(host: RoomEmojiSendHost, item: RoomStickerChoice): Promise<void> {
  if (!(await host.prepareNewDirectOperation())) return;
  const vault = host.vault;
  const controller = host.controller;
  if (vault === null || controller === null) return;
  host.closePanel();
  const roomId = host.roomId;
  await controller.sendText(STICKER_TEXT, {
    kind: RoomMessageKind.image,
    mimeType: item.mimeType,
    send: (txid) => host.chain.enqueue(() => sendStickerBytes(host, vault, roomId, item, txid)),
  });
}

async function sendStickerBytes(
  host: RoomEmojiSendHost,
  vault: RoomEmojiVault,
  roomId: string,
  item: RoomStickerChoice,
  txid: string,
): Promise<string> {
  const stored = vault.items.find((candidate) => candidate.id === item.id);
  if (stored === undefined) throw new StateError(STICKER_NOT_IN_VAULT);
  const bytes = await vault.loadBytes(stored);
  validateGifStructureForSend(bytes);
  host.seedPreview(txid, bytes);
  const mimeType = isGifBytes(bytes) ? 'image/gif' : item.mimeType;
  const filename = item.isAnimated ? ANIMATED_STICKER_FILE_NAME : STILL_STICKER_FILE_NAME;
  const eventId = await host.sendEncryptedMedia(roomId, bytes, mimeType, txid, { filename });
  host.seedPreview(eventId, bytes);
  vault
    .markRecent(stored.id)
    .catch((error: unknown) => host.log('Unable to move the sticker to recents', error));
  return eventId;
}

/** Removes a sticker from the vault and from the offered ones. */
export async function removeCustomEmoji(host: RoomEmojiSendHost, item: RoomStickerChoice): Promise<void> {
  const vault = host.vault;
  if (vault === null) throw new StateError(EMOJI_VAULT_UNAVAILABLE);
  await vault.removeItem(item.id);
  if (host.current) host.dropOfferedSticker(item.id);
}
