/*
 * Draws a tab bar over one scrolling area and mounts the grid of the current tab only. Static
 * picks pass through pickStatic, which starts recording them in the account's recent store and
 * then calls the host; the recents on show are a snapshot, loaded on mounting and again when the
 * account or the preferences change. A ref shared by the loading effect and pickStatic holds the
 * store and a counter that lets a late load be recognised and dropped. Scrolling is reported to
 * the glyph services' activity and withdrawn when it ends, on a tab change and on unmounting.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { CustomEmojiItem } from './custom-emoji-item.js';
import { fluentEmojiCatalog } from './fluent-emoji.js';
import { StaticEmojiRecentStore } from './static-emoji-recent-store.js';
import { vectorEmojiByChar, vectorEmojiCatalog, type VectorEmoji } from './vector-emoji.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { CustomEmojiGrid } from './custom-emoji-grid.js';
import { useEmojiGlyphServices } from './emoji-glyph-services.js';
import { EmojiResourceGlyph } from './emoji-resource-glyph.js';
import { EmojiVectorGlyph } from '../../ui/chat/emoji-vector-glyph.js';

export type ChatEmojiTab = 'smiley' | 'superEmoji' | 'custom';

const ACCENT = '#07C160';
const GREY = '#888888';
/**
 * Size of the glyph alone; the button around it takes its size from the grid column.
 */
const ANIMATED_CELL = 36;

const gridStyle = {
  display: 'grid',
  gridTemplateColumns: 'repeat(8, 1fr)',
  gap: 6,
  padding: 12,
} as const;
/**
 * The aspect ratio makes a cell as tall as its column is wide, so the eight columns stay square at
 * any panel width.
 */
const cellStyle = {
  aspectRatio: '1',
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
} as const;

function TabIcon({ tab, color }: { tab: ChatEmojiTab; color: string }): ReactNode {
  // The icons are hidden from assistive technology because the tab button carries the name in its
  // aria-label.
  const common = { width: 22, height: 22, viewBox: '0 0 24 24', 'aria-hidden': true } as const;
  // The eyes are strokes only 0.01 long; the round line caps inherited from the svg turn them into
  // dots 2.6 units wide.
  if (tab === 'smiley')
    return (
      <svg {...common} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0" />
        <path d="M9 9.5h.01M15 9.5h.01" strokeWidth={2.6} />
      </svg>
    );
  if (tab === 'superEmoji')
    return (
      <svg {...common} fill={color}>
        <path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z" />
        <path d="M18 14l.9 2.1L21 17l-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z" />
      </svg>
    );
  // The heart is what remains once the other two tabs are ruled out, so a new ChatEmojiTab value
  // would show it until given a branch of its own.
  return (
    <svg {...common} fill={color}>
      <path d="M12 21s-7.5-4.6-9.3-9.2C1.4 8.4 3.6 5 7 5c2 0 3.3 1.1 5 3 1.7-1.9 3-3 5-3 3.4 0 5.6 3.4 4.3 6.8C19.5 16.4 12 21 12 21z" />
    </svg>
  );
}

/**
 * The Record type makes the compiler ask for an entry whenever ChatEmojiTab grows. `key` becomes
 * the button's test id, and `label` is the only text a screen reader gets for the tab.
 */
const TAB_KEYS: Record<ChatEmojiTab, { key: string; label: string }> = {
  smiley: { key: 'emoji-tab-smiley', label: '表情' },
  superEmoji: { key: 'emoji-tab-super', label: '超级表情' },
  custom: { key: 'emoji-tab-custom', label: '我的表情' },
};

/**
 * Serves both the recents and the full list. The prefix keeps their test ids apart when one emoji
 * is in both, and onPick receives the character, not the catalogue name.
 */
function VectorCell({
  emoji,
  prefix,
  onPick,
}: {
  emoji: VectorEmoji;
  prefix: string;
  onPick: (e: string) => void;
}) {
  return (
    <button
      type="button"
      data-testid={`${prefix}${emoji.name}`}
      aria-label={emoji.emoji}
      onClick={() => onPick(emoji.emoji)}
      style={cellStyle}
    >
      <EmojiVectorGlyph assetPath={emoji.assetPath} size="100%" />
    </button>
  );
}

/**
 * The emoji keyboard under a composer: static emoji led by the account's
 * recents, the animated emoji, and the user's stickers. It sends nothing
 * itself; every pick goes to the host.
 */
export function ChatEmojiPanel({
  onStaticEmoji,
  onAnimatedEmoji,
  showAnimatedTab,
  customItems,
  onCustomEmoji,
  onCustomDelete,
  initialTab = 'smiley',
  recentsAccount,
  recentPreferences,
  customEmptyView,
}: {
  onStaticEmoji: (emoji: string) => void;
  /**
   * A rejection is swallowed by the panel, so the host has to report a failed send itself.
   */
  onAnimatedEmoji: (emoji: string) => Promise<void>;
  showAnimatedTab: boolean;
  customItems: readonly CustomEmojiItem[];
  onCustomEmoji: (item: CustomEmojiItem) => Promise<void>;
  onCustomDelete: (item: CustomEmojiItem) => Promise<void>;
  /**
   * Read on mounting only; a later change does not move the user to another tab.
   */
  initialTab?: ChatEmojiTab;
  /**
   * Undefined, null and '' all mean no account: recents are neither loaded nor recorded.
   */
  recentsAccount?: string | null;
  /** Where the recents of every account are kept. */
  recentPreferences: Preferences;
  customEmptyView?: ReactNode;
}): ReactNode {
  const { activity } = useEmojiGlyphServices();
  const dark = useBrightness() === 'dark';
  const [tab, setTab] = useState<ChatEmojiTab>(initialTab);
  // Set by the loading effect alone. A pick does not touch it, so the cells keep their places
  // while the panel is open.
  const [recents, setRecents] = useState<readonly string[]>([]);
  // A ref, because changes to it must not cause a render. The generation rises on each run of the
  // loading effect and on each static pick.
  const recentsState = useRef({ generation: 0, store: null as StaticEmojiRecentStore | null });
  // useId differs between mounted panels, so two of them report their scrolling under different
  // names.
  const source = `emoji-panel-${useId()}`;

  useEffect(() => {
    const s = recentsState.current;
    s.generation++;
    // Emptied before the new load starts, so one account's recents are not shown under another,
    // even when the new account is empty or its load fails.
    setRecents([]);
    const account = recentsAccount ?? '';
    const store = account === '' ? null : new StaticEmojiRecentStore(account, recentPreferences);
    s.store = store;
    if (!store) return;
    const generation = s.generation;
    let live = true;
    // A failed load is swallowed: the list stays empty and the recents section stays hidden.
    store.load().then(
      (list) => {
        // A list is stale once the effect was cleaned up, another store took over or a pick raised
        // the generation. If the load began at generation 1 and the user picks an emoji before it
        // ends, the counter is 2 and the list is dropped.
        if (live && s.store === store && s.generation === generation) setRecents(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [recentsAccount, recentPreferences]);

  // Without an activity the call does nothing. The callback keeps its identity while activity and
  // source do, so the cleanup below does not run on ordinary renders.
  const interactive = useCallback((on: boolean) => activity?.setInteractive(source, on), [activity, source]);
  // Only the cleanup matters here: a panel removed in the middle of a scroll gets no scroll end
  // event, so its report is withdrawn on unmounting, or on the old activity when that is replaced.
  useEffect(() => () => interactive(false), [interactive]);

  const pickStatic = (emoji: string): void => {
    const s = recentsState.current;
    s.generation++;
    // Recording is not awaited and its rejection is dropped, so a failed write does not keep the
    // emoji from the host. Without an account the store is null and only the host call remains.
    s.store?.record(emoji).catch(() => undefined);
    onStaticEmoji(emoji);
  };

  const switchTab = (next: ChatEmojiTab): void => {
    if (next === tab) return;
    // Withdrawn before the grid is exchanged, so a scroll begun in the old tab does not count for
    // the new one.
    interactive(false);
    setTab(next);
  };

  const tabs: ChatEmojiTab[] = showAnimatedTab ? ['smiley', 'superEmoji', 'custom'] : ['smiley', 'custom'];
  // The chosen tab may no longer be offered: with tab at 'superEmoji' and showAnimatedTab turned
  // off, the panel shows 'smiley'. `tab` itself is left alone, so turning the option on again
  // brings the animated grid back.
  const current = tabs.includes(tab) ? tab : 'smiley';
  const background = dark ? '#191919' : '#F7F7F7';
  // A recorded character that the catalogue does not know is left out; if none remains, the
  // heading goes too.
  const recentEntries = recents.map((emoji) => vectorEmojiByChar(emoji)).filter((e) => e !== undefined);

  return (
    <div data-testid="chat-emoji-panel" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        role="tablist"
        style={{ display: 'flex', gap: 4, padding: '10px 16px 8px', width: '100%', boxSizing: 'border-box' }}
      >
        {tabs.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={name === current}
            aria-label={TAB_KEYS[name].label}
            data-testid={TAB_KEYS[name].key}
            onClick={() => switchTab(name)}
            style={{
              flex: 1,
              display: 'flex',
              justifyContent: 'center',
              padding: 4,
              border: 'none',
              borderRadius: 8,
              background: name === current ? 'var(--tavish-elevated-surface)' : 'transparent',
            }}
          >
            <TabIcon tab={name} color={name === current ? ACCENT : GREY} />
          </button>
        ))}
      </div>
      <div
        onScroll={() => interactive(true)}
        onScrollEnd={() => interactive(false)}
        style={{ flex: 1, overflowY: 'scroll', background }}
      >
        {current === 'smiley' && (
          <div data-testid="vector-emoji-grid">
            {recentEntries.length > 0 && (
              <>
                <div style={{ fontSize: 12, color: GREY, padding: '8px 12px 0' }}>最近</div>
                <div data-testid="recent-static-emoji-grid" style={gridStyle}>
                  {recentEntries.map((emoji) => (
                    <VectorCell
                      key={emoji.name}
                      emoji={emoji}
                      prefix="recent-static-emoji-"
                      onPick={pickStatic}
                    />
                  ))}
                </div>
              </>
            )}
            <div style={gridStyle}>
              {vectorEmojiCatalog.map((emoji) => (
                <VectorCell key={emoji.name} emoji={emoji} prefix="vector-emoji-" onPick={pickStatic} />
              ))}
            </div>
          </div>
        )}
        {current === 'superEmoji' && (
          <div data-testid="animated-emoji-grid" style={gridStyle}>
            {fluentEmojiCatalog.map((emoji) => (
              <button
                key={emoji.name}
                type="button"
                data-testid={`animated-emoji-${emoji.name}`}
                aria-label={emoji.emoji}
                onClick={() => void onAnimatedEmoji(emoji.emoji).catch(() => undefined)}
                style={{ ...cellStyle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <EmojiResourceGlyph assetPath={emoji.assetPath} size={ANIMATED_CELL} />
              </button>
            ))}
          </div>
        )}
        {current === 'custom' && (
          <CustomEmojiGrid
            items={customItems}
            onPick={onCustomEmoji}
            onDelete={onCustomDelete}
            emptyView={customEmptyView}
          />
        )}
      </div>
    </div>
  );
}
