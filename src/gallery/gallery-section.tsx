/*
 * Gives the gallery one shared look, with a captioned block for a section and a plain button to go
 * inside it, both carrying test ids.
 */
import type { CSSProperties, ReactNode } from 'react';

/** One piece of the kit in the gallery: a caption and its states. */
export function GallerySection({
  id,
  title,
  children,
}: {
  /**
   * Must be unique in the page; `motion` becomes the test id gallery-motion.
   */
  id: string;
  title: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section data-testid={`gallery-${id}`} style={{ padding: '12px 0' }}>
      <h2
        style={{ margin: '0 16px 8px', fontSize: 13, fontWeight: 400, color: 'var(--tavish-text-secondary)' }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The left margin of 16 lines a button up with the section caption.
 */
export const galleryButtonStyle: CSSProperties = {
  margin: '0 0 8px 16px',
  padding: '8px 12px',
  borderRadius: 8,
  border: '1px solid var(--tavish-separator)',
  background: 'var(--tavish-elevated-surface)',
  color: 'var(--tavish-text-primary)',
  fontSize: 15,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

export function GalleryButton({
  testId,
  onClick,
  children,
}: {
  testId: string;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  // The explicit type matters inside a form, where a button without one would submit it.
  return (
    <button type="button" data-testid={testId} style={galleryButtonStyle} onClick={onClick}>
      {children}
    </button>
  );
}
