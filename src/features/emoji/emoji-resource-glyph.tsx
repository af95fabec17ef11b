import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { fluentEmojiCatalog } from './fluent-emoji.js';
import type { EmojiGlyphStore } from './resources/emoji-store-handle.js';
import { vectorEmojiByChar } from './vector-emoji.js';
import { useRouteScope } from '../../ui/foundation/route-scope.js';
import { useEmojiGlyphServices } from './emoji-glyph-services.js';
import { EmojiVectorGlyph } from '../../ui/chat/emoji-vector-glyph.js';
import { SharedEmojiImage } from './shared-emoji-image.js';

/** The resource id of an animated asset path: its last segment without ".webp". */
export function emojiResourceId(assetPath: string): string {
  const last = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  return last.endsWith('.webp') ? last.slice(0, -'.webp'.length) : last;
}

const UNKNOWN_EMOJI = '◉';

/**
 * An animated catalogue emoji: the vector (or text) emoji until the store
 * has a verified file, then the shared animation, running only while the
 * glyph is on screen. The id stays pinned while the glyph shows it, so the
 * store never evicts a file on display.
 */
export function EmojiResourceGlyph({ assetPath, size }: { assetPath: string; size: number }): ReactNode {
  const services = useEmojiGlyphServices();
  // Outside a navigator (tests, previews) the glyph counts as on the current page.
  const routeCurrent = useRouteScope()?.isCurrent ?? true;
  const handle = services.store;
  const entry = fluentEmojiCatalog.find((candidate) => candidate.assetPath === assetPath);
  const id = emojiResourceId(assetPath);
  const [file, setFile] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const state = useRef({
    generation: 0,
    loading: false,
    file: null as string | null,
    pinned: null as { store: EmojiGlyphStore; id: string } | null,
    mounted: false,
  });

  const unpin = useCallback(() => {
    const pinned = state.current.pinned;
    state.current.pinned = null;
    pinned?.store.unpin(pinned.id);
  }, []);

  const pin = useCallback(
    (store: EmojiGlyphStore) => {
      unpin();
      store.pin(id);
      state.current.pinned = { store, id };
    },
    [id, unpin],
  );

  const showFile = useCallback((value: string | null) => {
    state.current.file = value;
    setFile(value);
  }, []);

  const load = useCallback(() => {
    const s = state.current;
    if (!handle || s.loading || s.file !== null) return;
    s.loading = true;
    const generation = s.generation;
    void (async () => {
      const store = await handle.store();
      if (!s.mounted || s.generation !== generation) return;
      if (store) pin(store);
      const resolved = store ? await store.resolve(id) : null;
      if (!s.mounted || s.generation !== generation) return;
      s.loading = false;
      showFile(resolved);
    })().catch(() => undefined);
  }, [handle, id, pin, showFile]);

  // Mount and asset change: start afresh, use a proven file at once, else check or wait for view.
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    s.generation++;
    s.loading = false;
    showFile(null);
    const store = handle?.published ?? null;
    const verified = store?.verifiedFile(id) ?? null;
    if (store && verified !== null) {
      pin(store);
      showFile(verified);
    } else if (handle && !(store && !store.hasLocalCandidate(id))) {
      load();
    }
    return () => {
      s.mounted = false;
      s.generation++;
      unpin();
    };
  }, [handle, id, pin, unpin, load, showFile]);

  useEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    return services.visibility(element, (onScreen) => setVisible(onScreen));
  }, [services]);

  const shown = visible && routeCurrent;
  useEffect(() => {
    if (shown) load();
  }, [shown, load]);

  const text = (
    <span
      aria-hidden
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        fontSize: size * 0.75,
        lineHeight: 1,
      }}
    >
      {entry?.emoji ?? UNKNOWN_EMOJI}
    </span>
  );
  const vector = entry ? vectorEmojiByChar(entry.emoji) : undefined;
  const picture = vector ? <EmojiVectorGlyph assetPath={vector.assetPath} size={size} /> : text;
  return (
    <div
      ref={boxRef}
      data-testid="emoji-resource-glyph"
      data-state={file ? 'animated' : 'picture'}
      style={{ width: size, height: size, flex: 'none' }}
    >
      {file && services.pool ? (
        <SharedEmojiImage file={file} size={size} animate={shown} fallback={picture} />
      ) : (
        picture
      )}
    </div>
  );
}
