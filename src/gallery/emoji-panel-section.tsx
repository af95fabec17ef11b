/*
 * Shows the emoji panel above the large-emoji message it can produce, both under one asset source.
 * A pick from the static or the animated tab goes through its callback onto the end of `sent`, and
 * the lower section draws the last entry of that list. Stickers live in `items`, from which the
 * delete callback removes them, while picking a sticker changes nothing here. Recents come from
 * in-memory preferences seeded under the account that the panel is given.
 */
import { useState, type ReactNode } from 'react';
import type { CustomEmojiItem } from '../features/emoji/custom-emoji-item.js';
import { fluentEmojisInMessage } from '../features/emoji/fluent-emoji.js';
import { StaticEmojiRecentStore } from '../features/emoji/static-emoji-recent-store.js';
import { MemoryPreferences } from '../platform/preferences/index.js';
import { ChatEmojiPanel } from '../features/emoji/chat-emoji-panel.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { SuperEmojiMessage } from '../features/emoji/super-emoji-message.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { GallerySection } from './gallery-section.js';

/**
 * The seeding store and the panel must use this same account, or the panel would look for its
 * recents under another one.
 */
const ACCOUNT = '@gallery:example.cn';

/** A tiny red square as a sticker, so the sticker tab has something to show offline. */
const STICKER_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
  ),
  (c) => c.charCodeAt(0),
);

/** Recents seeded as an account that picked a few emoji before. */
function seededPreferences(): MemoryPreferences {
  const prefs = new MemoryPreferences();
  const store = new StaticEmojiRecentStore(ACCOUNT, prefs);
  // The store runs its calls in order, so these land before the panel's first load.
  for (const emoji of ['👍', '🎉', '❤', '🔥', '😄']) store.record(emoji).catch(() => undefined);
  // Returned without waiting for the writes; a failed one is swallowed so that it can't surface as
  // an unhandled rejection.
  return prefs;
}

export function EmojiPanelSection(): ReactNode {
  // The function is passed, not called, so React runs it for the first render and keeps the
  // result; calling it here would seed a new store on every render.
  const [prefs] = useState(seededPreferences);
  // Both stickers use the same picture, so their distinct ids are what limits a delete to one of
  // them.
  const [items, setItems] = useState<CustomEmojiItem[]>(() => [
    { id: 'sticker-1', bytes: STICKER_PNG, isAnimated: false, mimeType: 'image/png' },
    { id: 'sticker-2', bytes: STICKER_PNG, isAnimated: true, mimeType: 'image/png' },
  ]);
  // Starts with one emoji so that the message below has something to draw before the first pick.
  const [sent, setSent] = useState<string[]>(['😄']);
  return (
    <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
      <GallerySection id="emoji-panel" title="表情面板">
        <div style={{ height: 280, margin: '0 0 8px', backgroundColor: 'var(--tavish-surface)' }}>
          <ChatEmojiPanel
            onStaticEmoji={(emoji) => setSent((list) => [...list, emoji])}
            onAnimatedEmoji={(emoji) => {
              setSent((list) => [...list, emoji]);
              return Promise.resolve();
            }}
            showAnimatedTab
            customItems={items}
            onCustomEmoji={() => Promise.resolve()}
            onCustomDelete={(item) => {
              setItems((list) => list.filter((other) => other.id !== item.id));
              return Promise.resolve();
            }}
            recentsAccount={ACCOUNT}
            recentPreferences={prefs}
          />
        </div>
      </GallerySection>
      <GallerySection id="super-emoji" title="超级表情消息">
        <div data-testid="super-emoji-messages" style={{ padding: '0 16px' }}>
          {sent.slice(-1).map((text, index) => {
            // An empty result means there is nothing to draw large, and the text is then shown as
            // a plain right-aligned line.
            const emojis = fluentEmojisInMessage(text);
            return emojis.length > 0 ? (
              <SuperEmojiMessage key={index} emojis={emojis} outgoing />
            ) : (
              <div key={index} style={{ textAlign: 'right' }}>
                {text}
              </div>
            );
          })}
        </div>
      </GallerySection>
    </EmojiAssetSourceContext.Provider>
  );
}
