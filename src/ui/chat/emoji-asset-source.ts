import { createContext, useContext } from 'react';

/** Turns an app asset path ("assets/emoji_vector/fire.svg") into the URL that serves it. */
export type EmojiAssetSource = (assetPath: string) => string;

/** App assets are served from the site root under their own path. */
export const siteRootAssetSource: EmojiAssetSource = (assetPath) => `/${assetPath}`;

export const EmojiAssetSourceContext = createContext<EmojiAssetSource>(siteRootAssetSource);

export function useEmojiAssetSource(): EmojiAssetSource {
  return useContext(EmojiAssetSourceContext);
}
