import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { EmojiEditingController } from './emoji-editing-controller.js';
import { measureEmojiBoxes, sameEmojiLayout, type EmojiBoxLayout } from './emoji-box-measure.js';
import { EmojiVectorGlyph } from '../../ui/chat/emoji-vector-glyph.js';

const EMPTY: EmojiBoxLayout = { boxes: [], viewport: { left: 0, top: 0, width: 0, height: 0 } };

/**
 * Wraps the composer's field and draws the vector glyph of every catalogue
 * emoji exactly over the place where the field lays out that emoji. It
 * measures after a trigger (its own render, a controller change, scrolling or
 * a resize of the field), at most once per frame, and installs a new layout
 * only when something moved. Glyphs outside the field's visible area are not
 * drawn.
 */
export function TavishEmojiInputDecoration({
  controller,
  fallbackFontSize,
  children,
}: {
  controller: EmojiEditingController;
  fallbackFontSize: number;
  children: ReactNode;
}): ReactNode {
  const stackRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<EmojiBoxLayout>(EMPTY);
  const shown = useRef<EmojiBoxLayout | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const mounted = useRef(false);
  const watched = useRef<{ element: HTMLElement; stop: () => void } | undefined>(undefined);
  const measureRef = useRef<() => void>(() => undefined);

  const install = (next: EmojiBoxLayout): void => {
    shown.current = next;
    setLayout(next);
  };

  const schedule = useCallback((): void => {
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      if (mounted.current) measureRef.current();
    });
  }, []);

  measureRef.current = (): void => {
    const stack = stackRef.current;
    const editable = stack?.querySelector<HTMLElement>('[data-emoji-editable]');
    const mirror = stack?.querySelector<HTMLElement>('[data-emoji-mirror]');
    if (!stack || !editable || !mirror || editable.getClientRects().length === 0) return;
    if (watched.current?.element !== editable) {
      watched.current?.stop();
      editable.addEventListener('scroll', schedule, { passive: true });
      const resize = new ResizeObserver(schedule);
      resize.observe(editable);
      watched.current = {
        element: editable,
        stop: () => {
          editable.removeEventListener('scroll', schedule);
          resize.disconnect();
        },
      };
    }
    mirror.scrollTop = editable.scrollTop;
    const next = measureEmojiBoxes(
      stack.getBoundingClientRect(),
      editable,
      mirror,
      controller.text,
      fallbackFontSize,
    );
    // Painted in the frame that measured it, so glyphs never trail a scroll.
    if (!sameEmojiLayout(shown.current, next)) flushSync(() => install(next));
  };

  useEffect(() => {
    mounted.current = true;
    controller.attachEmojiOverlay();
    const stopListening = controller.subscribe(() => {
      // No glyph may outlive its text by a frame.
      if (controller.text === '' && (shown.current?.boxes.length ?? 0) > 0)
        install({ ...shown.current!, boxes: [] });
      schedule();
    });
    schedule();
    return () => {
      stopListening();
      controller.detachEmojiOverlay();
      mounted.current = false;
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
      watched.current?.stop();
      watched.current = undefined;
    };
  }, [controller, schedule]);

  // Every render may have moved the text.
  useLayoutEffect(() => {
    schedule();
  });

  const { viewport } = layout;
  return (
    <div
      ref={stackRef}
      data-testid="emoji-input-decoration"
      style={{ position: 'relative' }}
      onScrollCapture={schedule}
    >
      {children}
      <div
        aria-hidden
        data-testid="emoji-input-glyphs"
        style={{
          position: 'absolute',
          left: viewport.left,
          top: viewport.top,
          width: viewport.width,
          height: viewport.height,
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {layout.boxes.map((box) => {
          const key = `emoji-input-glyph-${box.offset}-${box.index}`;
          return (
            <div
              key={key}
              data-testid={key}
              style={{
                position: 'absolute',
                left: box.rect.left - viewport.left,
                top: box.rect.top - viewport.top,
                width: box.rect.width,
                height: box.rect.height,
              }}
            >
              <EmojiVectorGlyph assetPath={box.assetPath} size={box.rect.width} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
