/*
 * Draws a column of letter buttons sized to fit the height at hand, and reports the tapped letter
 * to the caller while showing it enlarged. The height comes from the caller or from a
 * ResizeObserver on the outer box, and is turned into one entry height shared by all the buttons.
 * A tap sets the enlarged letter, calls the caller, then starts a timer on the context's clock to
 * hide the letter. Pending timers are kept in a ref so that unmounting can cancel them.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useRequiredTavishContext } from '../../foundation/tavish-context.js';

/**
 * 28 entries in display order. Each one is also its button's React key, so they must stay
 * distinct, and the length divides the height below.
 */
export const CONTACT_INDEX_LETTERS: readonly string[] = ['★', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
const FEEDBACK_MS = 500;

/** Height of one index entry for the height available to the index (null when unbounded). */
export function contactIndexEntryHeight(available: number | null): number {
  // With no measurement yet, or an infinite height, entries get the full 18 pixels.
  if (available === null || !Number.isFinite(available)) return 18;
  // The 24 is the column's 12 pixel padding above and below. For 304 the entries get 280 / 28 = 10
  // pixels; for 584 the result of 20 is capped at 18; below 24 the height stays at 0 instead of
  // going negative.
  return Math.min(18, Math.max(0, available - 24) / CONTACT_INDEX_LETTERS.length);
}

/** The letter index beside the contact list; a tap shows the letter large for 500 ms. */
export function TavishContactIndex({
  onSelect,
  availableHeight,
}: {
  onSelect: (letter: string) => void;
  /** The height given to the index; measured from the surrounding box when absent. */
  availableHeight?: number;
}): ReactNode {
  const { clock } = useRequiredTavishContext();
  const area = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  const [feedback, setFeedback] = useState<string | null>(null);
  const timers = useRef(new Set<{ cancel(): void }>());

  useLayoutEffect(() => {
    const el = area.current;
    // A height from the caller makes measuring needless. Where ResizeObserver does not exist, the
    // measured height stays null and entries keep 18 pixels.
    if (availableHeight !== undefined || !el || typeof ResizeObserver !== 'function') return;
    // A box of height 0 is stored as null, so it gives full-size entries and not entries squeezed
    // to nothing.
    const observer = new ResizeObserver(() => setMeasured(el.clientHeight || null));
    observer.observe(el);
    return () => observer.disconnect();
  }, [availableHeight]);

  // Runs its cleanup on unmount alone, so no timer fires for a component that is gone.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) timer.cancel();
      pending.clear();
    };
  }, []);

  const height = contactIndexEntryHeight(availableHeight ?? measured);
  const tap = (letter: string): void => {
    setFeedback(letter);
    onSelect(letter);
    const timer = clock.setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds just those still to be
      // cancelled.
      timers.current.delete(timer);
      setFeedback(null);
    }, FEEDBACK_MS);
    timers.current.add(timer);
  };

  return (
    <div
      ref={area}
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
      }}
    >
      <div
        data-testid="contact-index"
        style={{
          width: 20,
          padding: '12px 0',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: 'var(--tavish-elevated-surface)',
        }}
      >
        {CONTACT_INDEX_LETTERS.map((letter) => (
          <button
            key={letter}
            type="button"
            data-testid={`contact-index-${letter}`}
            onClick={() => tap(letter)}
            style={{
              height,
              padding: 0,
              border: 'none',
              background: 'none',
              color: 'var(--tavish-text-secondary)',
              fontSize: 11,
              lineHeight: `${height}px`,
              overflow: 'hidden',
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {letter}
          </button>
        ))}
      </div>
      {feedback !== null && (
        <div
          data-testid="contact-index-feedback"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 64,
            height: 64,
            marginLeft: -32,
            marginTop: -32,
            borderRadius: 12,
            backgroundColor: '#191919ff',
            color: '#f5f5f5ff',
            fontSize: 22,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {feedback}
        </div>
      )}
    </div>
  );
}
