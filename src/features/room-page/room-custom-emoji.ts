/*
 * The items the emoji panel offers from the account's custom emoji vault.
 * Each item loads its preview from the vault only when the panel asks.
 */
import type { RoomCustomEmoji, RoomEmojiVault } from './room-page-neighbours.js';

export function customEmojiItems(vault: RoomEmojiVault): readonly RoomCustomEmoji[] {
  return Object.freeze(
    vault.items.map((item) =>
      Object.freeze({
        id: item.id,
        animated: item.animated,
        mimeType: item.mimeType,
        loadPreview: () => vault.loadPreview(item),
      }),
    ),
  );
}
