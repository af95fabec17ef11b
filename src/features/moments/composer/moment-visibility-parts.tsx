/* The small pieces of the two audience pages: the done button, rows, radios and the tab bar. */
import type { ReactNode } from 'react';
import { TavishTapRow } from '../../../ui/components/lists/tavish-tap-row.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';

/**
 * The theme colour is an ARGB value, so it is turned into a CSS string here, once when the module
 * loads, and shared by the button, radio and tabs.
 */
export const AUDIENCE_GREEN = argbToCss(TavishColors.accentGreen);
/**
 * A fixed grey for the spinner and the idle tabs. Unlike the row colours, which are CSS variables,
 * it does not follow the theme.
 */
export const AUDIENCE_GREY = '#888888';
/** The ring of an empty radio or check circle. */
export const AUDIENCE_EMPTY_RING = '#B2B2B2';

/**
 * `children` win over `label`, which is used only when they are null or undefined. With neither,
 * the button is empty. `disabled` also wins over `color`: the text then takes the theme's disabled
 * colour.
 */
export function NavTextButton({
  testId,
  label,
  onPress,
  disabled = false,
  bold = false,
  color = AUDIENCE_GREEN,
  children,
}: {
  readonly testId: string;
  readonly label?: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly bold?: boolean;
  readonly color?: string;
  readonly children?: ReactNode;
}): ReactNode {
  // The native `disabled` attribute makes the browser withhold clicks, so `onPress` needs no check
  // of its own. The minimum height of 44 keeps the tap area larger than the 16 px text.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        border: 'none',
        background: 'none',
        padding: '0 4px',
        minHeight: 44,
        display: 'inline-flex',
        alignItems: 'center',
        fontSize: 16,
        fontFamily: 'inherit',
        fontWeight: bold ? 600 : 400,
        color: disabled ? argbToCss(TavishColors.textDisabled) : color,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children ?? label}
    </button>
  );
}

/**
 * Display only: it has no handler, and the row around it must change `on`.
 */
export function Radio({ on, testId }: { readonly on: boolean; readonly testId: string }): ReactNode {
  // With border-box the 2 px border counts within the 20 px, which leaves 16 px inside. The 10 px
  // dot is centred there with a 3 px gap on each side.
  return (
    <span
      role="radio"
      aria-checked={on}
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${on ? AUDIENCE_GREEN : AUDIENCE_EMPTY_RING}`,
      }}
    >
      {on ? (
        <span style={{ width: 10, height: 10, borderRadius: '50%', background: AUDIENCE_GREEN }} />
      ) : null}
    </span>
  );
}

/**
 * Decoration for a row that opens another page, so it is hidden from screen readers. `flex: none`
 * keeps its width when the text beside it is long.
 */
export function Chevron({ testId }: { readonly testId?: string }): ReactNode {
  return (
    <svg
      data-testid={testId}
      width={8}
      height={14}
      viewBox="0 0 8 14"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path d="M1 1l6 6-6 6" fill="none" stroke="var(--tavish-text-secondary)" strokeWidth={1.6} />
    </svg>
  );
}

/**
 * The indent is padding on a box with the row's own background, so the gap left of the line looks
 * like part of the rows. The default of 16 matches the side padding of AudienceRow.
 */
export function Divider({
  testId,
  indent = 16,
}: {
  readonly testId: string;
  readonly indent?: number;
}): ReactNode {
  return (
    <div data-testid={testId} style={{ paddingLeft: indent, background: 'var(--tavish-elevated-surface)' }}>
      <div style={{ height: 0.5, background: 'var(--tavish-separator)' }} />
    </div>
  );
}

/** A row of the audience page: title and subtitle at the left, `trailing` at the right. */
export function AudienceRow({
  testId,
  title,
  subtitle,
  subtitleTestId,
  trailing,
  onTap,
}: {
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly subtitleTestId?: string;
  readonly trailing: ReactNode;
  readonly onTap: () => void;
}): ReactNode {
  // The whole row is the tap target, so `trailing` should not handle the tap itself. `minWidth: 0`
  // lets the text column shrink below its content width, which keeps `trailing` inside the row.
  return (
    <TavishTapRow
      testId={testId}
      onTap={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 60,
        padding: '8px 16px',
        boxSizing: 'border-box',
        background: 'var(--tavish-elevated-surface)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 17, color: 'var(--tavish-text-primary)' }}>{title}</div>
        <div
          data-testid={subtitleTestId}
          style={{ fontSize: 13, color: 'var(--tavish-text-secondary)', marginTop: 2 }}
        >
          {subtitle}
        </div>
      </div>
      {trailing}
    </TavishTapRow>
  );
}

/**
 * Holds no state: the caller owns `current` and must change it in `onSelect`. Each string serves
 * as key, label and test id, so the tabs must be distinct.
 */
export function TabBar<T extends string>({
  tabs,
  current,
  onSelect,
}: {
  readonly tabs: readonly T[];
  readonly current: T;
  readonly onSelect: (tab: T) => void;
}): ReactNode {
  return (
    <div
      role="tablist"
      style={{ display: 'flex', flex: 'none', background: 'var(--tavish-elevated-surface)' }}
    >
      {tabs.map((tab) => {
        // A tap on the current tab still calls `onSelect`. An idle tab keeps a transparent 2 px
        // border, so its label does not move when the tab is selected.
        const on = tab === current;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={`visibility-tab-${tab}`}
            onClick={() => onSelect(tab)}
            style={{
              flex: 1,
              height: 44,
              border: 'none',
              borderBottom: `2px solid ${on ? AUDIENCE_GREEN : 'transparent'}`,
              background: 'none',
              fontSize: 15,
              fontFamily: 'inherit',
              color: on ? 'var(--tavish-text-primary)' : AUDIENCE_GREY,
              cursor: 'pointer',
            }}
          >
            {tab}
          </button>
        );
      })}
    </div>
  );
}
