import type { EmojiAssetSource } from '../ui/chat/emoji-asset-source.js';

/*
 * The gallery is served from its own folder, so the app's assets reach it
 * through the bundler: every vector emoji file becomes a served URL.
 */
const urls = import.meta.glob<string>('../../assets/emoji_vector/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

export const galleryEmojiAssetSource: EmojiAssetSource = (assetPath) =>
  urls[`../../${assetPath}`] ?? `/${assetPath}`;
