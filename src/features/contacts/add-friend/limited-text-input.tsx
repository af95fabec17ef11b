/*
 * A text field whose value a page limits: every change is handed to
 * `onChange`, which answers the value to keep. While an input method is
 * composing, the field shows what the user typed and nothing is limited;
 * the composed text is checked once at "compositionend". A controlled value
 * is never put back into the field mid-composition, which would break the
 * composition on most input methods.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface LimitedTextInputProps {
  readonly value: string;
  /** The value the page keeps for `next` (limited, or `next` itself). */
  readonly onChange: (next: string) => string;
  readonly onSubmit?: () => void;
  readonly placeholder?: string;
  readonly testId?: string;
  readonly multiline?: boolean;
  readonly style?: CSSProperties;
}

export function LimitedTextInput({
  value,
  onChange,
  onSubmit,
  placeholder,
  testId,
  multiline = false,
  style,
}: LimitedTextInputProps): ReactNode {
  const composing = useRef(false);
  // What the field shows while composing; null when it shows the page's value.
  const [raw, setRaw] = useState<string | null>(null);
  const changed = (next: string): void => {
    if (composing.current) {
      setRaw(next);
      return;
    }
    setRaw(null);
    onChange(next);
  };
  const shared = {
    'data-testid': testId,
    value: raw ?? value,
    placeholder,
    style: {
      width: '100%',
      boxSizing: 'border-box',
      border: 'none',
      outline: 'none',
      font: 'inherit',
      fontSize: 16,
      color: 'var(--tavish-text-primary)',
      backgroundColor: 'transparent',
      resize: 'none',
      ...style,
    } satisfies CSSProperties,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: { currentTarget: { value: string } }) => {
      composing.current = false;
      const composed = event.currentTarget.value;
      setRaw(null);
      onChange(composed);
    },
  } as const;
  if (multiline)
    return <textarea {...shared} rows={2} onChange={(event) => changed(event.currentTarget.value)} />;
  return (
    <input
      {...shared}
      type="text"
      enterKeyHint={onSubmit === undefined ? undefined : 'search'}
      onChange={(event) => changed(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !composing.current && onSubmit !== undefined) {
          event.preventDefault();
          onSubmit();
        }
      }}
    />
  );
}
