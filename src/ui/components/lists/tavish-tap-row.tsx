/*
 * A row that is one big button: a tap or click on it, or Enter or Space
 * while it has the focus, runs `onTap`. It draws nothing of its own but the
 * pointer cursor; the caller lays out the row with `style` and `children`.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface TavishTapRowProps {
  readonly onTap: () => void;
  readonly testId?: string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

export function TavishTapRow({ onTap, testId, style, children }: TavishTapRowProps): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
      style={{ ...style, cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}
