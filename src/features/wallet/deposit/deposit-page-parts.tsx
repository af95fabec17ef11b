/*
 * The building blocks of the deposit page: rows card, warning box, step
 * indicator, buttons and the address row with its copy button. Colours come
 * from the theme's variables so the page follows light and dark.
 */
import type { ReactNode } from 'react';

/**
 * Bare numbers such as `borderRadius: 12` become pixels when React writes the style. `as const`
 * makes the fields read-only to the type checker, which suits an object shared between cards.
 */
export const CARD = {
  backgroundColor: 'var(--tavish-elevated-surface)',
  color: 'var(--tavish-body-text)',
  borderRadius: 12,
  padding: '4px 16px',
  margin: '12px 16px',
} as const;

export function RowsCard({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div data-testid={testId} style={CARD}>
      {children}
    </div>
  );
}

/**
 * The label keeps its width and the value does the shrinking. `break-all` lets a long value
 * without spaces, such as an address, wrap inside the card instead of running past its edge.
 */
export function Detail({
  label,
  value,
  testId,
}: {
  label: string;
  value: string;
  testId?: string;
}): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '10px 0', gap: 12 }}>
      <span style={{ color: 'var(--tavish-text-secondary)', flex: 'none' }}>{label}</span>
      <span data-testid={testId} style={{ textAlign: 'right', wordBreak: 'break-all' }}>
        {value}
      </span>
    </div>
  );
}

/**
 * The `alert` role lets screen readers announce the text when the box appears, so render it only
 * while the warning applies.
 */
export function WarningBox({ text }: { text: string }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        margin: '12px 16px',
        padding: '10px 12px',
        borderRadius: 8,
        backgroundColor: 'var(--tavish-notice-tint)',
        color: 'var(--tavish-body-text)',
        fontSize: 14,
      }}
    >
      {text}
    </div>
  );
}

export function FlowButton(props: {
  readonly label: string;
  readonly onPress: () => void;
  readonly enabled: boolean;
  readonly testId?: string;
  readonly spinning?: boolean;
}): ReactNode {
  // The look hangs on `testId`: a button given one is drawn as the green primary action, one
  // without as a bordered secondary. `spinning` only swaps the label, so the caller must also pass
  // `enabled: false` to block presses meanwhile.
  const primary = props.testId !== undefined;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.onPress}
      style={{
        display: 'block',
        width: 'calc(100% - 32px)',
        margin: '12px 16px',
        padding: '12px 0',
        borderRadius: 8,
        border: primary ? 'none' : '1px solid var(--tavish-separator)',
        fontSize: 16,
        backgroundColor: primary ? 'var(--tavish-accent-green)' : 'var(--tavish-elevated-surface)',
        color: primary ? '#ffffff' : 'var(--tavish-body-text)',
        opacity: props.enabled ? 1 : 0.5,
      }}
    >
      {props.spinning === true ? '保存中…' : props.label}
    </button>
  );
}

/** The address shortened to its head and tail, for one line. */
export function compactWalletAddress(address: string): string {
  // Up to 16 characters come back whole. Anything longer becomes 8 + 1 + 6 = 15 characters, so a
  // 34-character address loses its middle 20.
  return address.length <= 16 ? address : `${address.slice(0, 8)}…${address.slice(-6)}`;
}

/**
 * `testId` lands on the copy button, while the text gets it with `-display` added. `onCopy`
 * receives nothing: the caller must copy its own full address, not the shortened text.
 */
export function AddressRow(props: {
  readonly label: string;
  readonly address: string;
  readonly testId: string;
  readonly alignRight?: boolean;
  readonly onCopy: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '10px 0', gap: 8 }}>
      <span style={{ color: 'var(--tavish-text-secondary)', width: 72, flex: 'none' }}>{props.label}</span>
      <span
        data-testid={`${props.testId}-display`}
        title={props.address}
        style={{
          flex: 1,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textAlign: props.alignRight === true ? 'right' : 'left',
        }}
      >
        {compactWalletAddress(props.address)}
      </span>
      <button
        type="button"
        data-testid={props.testId}
        aria-label="复制地址"
        onClick={props.onCopy}
        style={{
          border: 'none',
          background: 'none',
          color: 'var(--tavish-link-blue)',
          fontSize: 14,
          padding: 4,
        }}
      >
        复制
      </button>
    </div>
  );
}

/** Month, day and time on the phone's local clock ("1月2日 08:30"). */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1. The year is left out, so the same day and time in two
  // years read alike.
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
