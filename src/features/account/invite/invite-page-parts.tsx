/*
 * Renders a tappable row that keeps no state of its own: the caller supplies the icon, label, test
 * id and handler, and a click anywhere on the row calls that handler.
 */
import type { ReactNode } from 'react';
import { TavishIcon, type TavishIconName } from '../../../ui/components/controls/tavish-icons.js';
import { GREY } from '../security/account-page-parts.js';

/** One action row of the share section: icon, label, chevron. */
export function InviteActionRow(props: {
  readonly testId: string;
  readonly icon: TavishIconName;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  // The label's flex of 1 takes the free width, which keeps the chevron at the right edge however
  // short the text is.
  return (
    <div
      data-testid={props.testId}
      role="button"
      tabIndex={0}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        padding: '0 16px',
        cursor: 'pointer',
        borderBottom: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.08))',
      }}
    >
      <TavishIcon name={props.icon} size={20} color="var(--tavish-text-primary)" />
      <span style={{ flex: 1, fontSize: 16, color: 'var(--tavish-text-primary)' }}>{props.label}</span>
      <TavishIcon name="chevronRight" size={16} color={GREY} />
    </div>
  );
}
