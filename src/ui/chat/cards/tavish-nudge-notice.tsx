import type { ReactNode } from 'react';

/** A centred grey notice line (nudges and other notices). */
export function TavishNudgeNotice({ text }: { text: string }): ReactNode {
  return (
    <div data-testid="nudge-notice-align" style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="nudge-notice"
        style={{ padding: '8px 0', color: '#888888', fontSize: 12, textAlign: 'center' }}
      >
        {text}
      </div>
    </div>
  );
}
