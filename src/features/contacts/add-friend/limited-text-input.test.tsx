/*
 * Mounts LimitedTextInput in a small page that cuts text to three characters and records what it
 * is handed, which shows both when the page is asked and what the field displays. The last test
 * pins the grapheme counting that such a limit rests on.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { limitGraphemes } from './grapheme-limit.js';
import { LimitedTextInput } from './limited-text-input.js';

/** A page that keeps at most three characters of the field. */
function ThreeCharacters({ seen }: { readonly seen: string[] }): ReactNode {
  const [value, setValue] = useState('');
  return (
    <LimitedTextInput
      testId="field"
      value={value}
      onChange={(next) => {
        seen.push(next);
        const kept = limitGraphemes(next, 3);
        setValue(kept);
        return kept;
      }}
    />
  );
}

describe('a limited text field', () => {
  it('lets a composition run over the limit and limits the composed text at its end', () => {
    const seen: string[] = [];
    render(<ThreeCharacters seen={seen} />);
    const field = screen.getByTestId<HTMLInputElement>('field');
    fireEvent.change(field, { target: { value: 'abcd' } });
    expect(field.value).toBe('abc');

    // Leaves '' as the last value seen, so a call to the page during the composition would show up
    // below.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: 'ni hao ma' } });
    // Mid-composition the field keeps what the input method shows and the page is not asked.
    expect(field.value).toBe('ni hao ma');
    expect(seen.at(-1)).toBe('');
    // Still composing, so all four characters stay in the field; the end event hands them over and
    // three are kept.
    fireEvent.change(field, { target: { value: '你好吗呀' } });
    fireEvent.compositionEnd(field);
    expect(seen.at(-1)).toBe('你好吗呀');
    expect(field.value).toBe('你好吗');
  });

  it('counts an emoji with its modifier as one character', () => {
    // One such emoji is four UTF-16 units, so cutting by string length would split it.
    expect(limitGraphemes('👍🏽👍🏽👍🏽👍🏽', 3)).toBe('👍🏽👍🏽👍🏽');
    expect(limitGraphemes('e\u0301e\u0301', 1)).toBe('e\u0301');
  });
});
