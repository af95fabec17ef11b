/*
 * One person in a picker: the leading view (the avatar as a rule), the
 * name on one line cut with an ellipsis, an optional subtitle, and a check
 * circle only when the caller says whether the row is selected: filled
 * with a check mark when it is, empty when it is not. The whole row reacts
 * to a tap only when the caller gives a tap action.
 */
import type { ReactNode } from 'react';
import { TavishListTile } from './tavish-list-tile.js';
import { TavishCheckCircle } from '../controls/tavish-check-circle.js';

export interface MemberSelectionRowProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly selected?: boolean;
  readonly onTap?: () => void;
  /** The row's test id; "member-selection-row" when none is given. */
  readonly testId?: string;
  readonly userId?: string;
}

export function MemberSelectionRow({
  leading,
  title,
  subtitle,
  selected,
  onTap,
  testId,
  userId,
}: MemberSelectionRowProps): ReactNode {
  return (
    <div
      data-testid={testId ?? 'member-selection-row'}
      data-user-id={userId}
      data-selected={selected}
      style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' }}
    >
      <TavishListTile
        leading={leading}
        leadingSize={40}
        leadingGap={12}
        title={
          <span
            data-testid="member-selection-title"
            style={{
              display: 'block',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </span>
        }
        {...(subtitle === undefined ? {} : { subtitle })}
        {...(selected === undefined
          ? {}
          : { trailing: <TavishCheckCircle selected={selected} testId="member-selection-mark" /> })}
        showDivider={false}
        {...(onTap === undefined ? {} : { onTap })}
      />
    </div>
  );
}
