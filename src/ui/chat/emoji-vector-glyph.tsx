import type { CSSProperties, ReactNode } from 'react';
import { useEmojiAssetSource } from './emoji-asset-source.js';

/**
 * A vector emoji drawn from its SVG asset in a square of `size` (logical
 * pixels, or a CSS length such as "1.18em" to follow the ambient font).
 */
export function EmojiVectorGlyph({
  assetPath,
  size,
  style,
}: {
  assetPath: string;
  size: number | string;
  style?: CSSProperties;
}): ReactNode {
  const source = useEmojiAssetSource();
  return (
    <img
      src={source(assetPath)}
      alt=""
      aria-hidden
      draggable={false}
      decoding="async"
      style={{ display: 'block', width: size, height: size, ...style }}
    />
  );
}
