/*
 * The green capsule over the timeline that takes the user back to the
 * message they jumped from into a quote. Compact: no minimum size, 10 × 6
 * of padding around the capsule.
 */
import type { ReactNode } from 'react';

export function QuoteReturnBannerButton({ onPressed }: { readonly onPressed: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="quote-return-banner"
      onClick={onPressed}
      style={{
        padding: '6px 10px',
        margin: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 3,
          padding: '3px 8px',
          borderRadius: 12,
          background: '#07C160',
          boxShadow: '0 0 6px #00000022',
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor">
          <path d="M12 4v15M5 12l7 7 7-7" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        回到引用位置
      </span>
    </button>
  );
}
