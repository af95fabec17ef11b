import type { ReactNode } from 'react';
import type { FluentEmoji } from './fluent-emoji.js';
import { EmojiResourceGlyph } from './emoji-resource-glyph.js';

/**
 * A text message that is only animated emoji, drawn large and without a
 * bubble background: 96 px for a single emoji, 64 px each for several.
 */
export function SuperEmojiMessage({
  emojis,
  outgoing,
}: {
  emojis: readonly FluentEmoji[];
  outgoing: boolean;
}): ReactNode {
  const size = emojis.length === 1 ? 96 : 64;
  return (
    <div
      data-testid="super-emoji-message"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        rowGap: 4,
        justifyContent: outgoing ? 'flex-end' : 'flex-start',
        padding: '4px 0',
      }}
    >
      {emojis.map((emoji, index) => (
        <div key={`${index}-${emoji.name}`} style={{ padding: '0 2px' }}>
          <EmojiResourceGlyph assetPath={emoji.assetPath} size={size} />
        </div>
      ))}
    </div>
  );
}
