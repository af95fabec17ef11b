/*
 * The search field of a people picker: each edit reports the whole current
 * text. The caller may hold the text (a controlled `value`) or leave it to
 * the field.
 */
import type { ReactNode } from 'react';

export interface MemberSelectionSearchProps {
  /**
   * Set on the input element itself, not on the wrapper, so a test can fire change events straight
   * at it.
   */
  readonly testId?: string;
  readonly placeholder: string;
  /**
   * Only undefined leaves the text to the field; an empty string is already a controlled value. A
   * caller that passes it must hand back the text from each `onChanged`, or React restores the old
   * one.
   */
  readonly value?: string;
  /**
   * Gets the text untrimmed and in the typed case; `filterMemberEntries` does the trimming and
   * lower-casing.
   */
  readonly onChanged: (text: string) => void;
}

export function MemberSelectionSearch({
  testId,
  placeholder,
  value,
  onChanged,
}: MemberSelectionSearchProps): ReactNode {
  // The label wraps icon and input, so a click on the icon focuses the field. `flex: 'none'` keeps
  // its height when the rows below need the space.
  return (
    <div style={{ padding: '8px 16px', flex: 'none' }}>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 36,
          borderRadius: 6,
          padding: '0 10px',
          background: 'var(--tavish-elevated-surface)',
        }}
      >
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="11" cy="11" r="6.5" fill="none" stroke="var(--tavish-text-secondary)" strokeWidth={2} />
          <path
            d="M16 16l4.5 4.5"
            stroke="var(--tavish-text-secondary)"
            strokeWidth={2}
            strokeLinecap="round"
          />
        </svg>
        <input
          data-testid={testId}
          type="search"
          placeholder={placeholder}
          {...(value === undefined ? {} : { value })}
          onChange={(event) => onChanged(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            padding: 0,
            fontSize: 15,
            fontFamily: 'inherit',
            background: 'transparent',
            color: 'var(--tavish-text-primary)',
            outline: 'none',
          }}
        />
      </label>
    </div>
  );
}
