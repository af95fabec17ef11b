/*
 * The account's emoji vault as the room page uses it: items by id, the
 * picture previews and bytes, the recents, removal and adding a picture.
 */
import type { RoomEmojiVault, RoomEmojiVaultItem } from '../room-page/room-page-neighbours.js';
import type { EmojiVaultItem } from '../../messaging/emoji-vault/emoji-vault-events.js';
import type { MatrixEmojiVault } from '../../messaging/emoji-vault/matrix-emoji-vault.js';

export const STICKER_GONE = '该表情已不在收藏中';

function pageItem(item: EmojiVaultItem): RoomEmojiVaultItem {
  return Object.freeze({ id: item.id, animated: item.isAnimated, mimeType: item.mimeType });
}

export function roomEmojiVault(opened: MatrixEmojiVault): RoomEmojiVault {
  const vault = opened.vault;
  const find = (id: string): EmojiVaultItem => {
    const item = vault.items.find((candidate) => candidate.id === id);
    if (item === undefined) throw new Error(STICKER_GONE);
    return item;
  };
  return {
    get items() {
      return vault.items.map(pageItem);
    },
    refresh: () => opened.refresh(),
    loadPreview: async (item) => opened.loadPreview(find(item.id)),
    loadBytes: async (item) => opened.loadBytes(find(item.id)),
    markRecent: (id) => vault.markRecent(id),
    removeItem: (id) => opened.removeItem(id),
    add: async (bytes, mimeType) => pageItem(await vault.add(bytes, { mimeType })),
  };
}
