import type { ReactNode } from 'react';
import { argbToCss, type Argb } from '../theme/tavish-colors.js';

const FALLBACK_COLORS: readonly Argb[] = [0xffd8e8ff, 0xffdff2e4, 0xffffe5d5, 0xffeee1ff];

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The fallback colour: the sum of the seed's UTF-16 code units, modulo 4. */
export function avatarFallbackColor(seed: string): Argb {
  let sum = 0;
  for (let i = 0; i < seed.length; i++) sum += seed.charCodeAt(i);
  return FALLBACK_COLORS[sum % 4]!;
}

/** The first grapheme cluster of the trimmed name, or "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  for (const { segment } of graphemes.segment(trimmed)) return segment;
  return '?';
}

export function AvatarFallback({
  name,
  seed,
  size,
}: {
  name: string;
  seed: string;
  size: number;
}): ReactNode {
  return (
    <div
      data-testid="user-avatar-fallback"
      data-color={argbToCss(avatarFallbackColor(seed))}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: argbToCss(avatarFallbackColor(seed)),
        color: '#191919ff',
        fontSize: size * 0.4,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {avatarInitial(name)}
    </div>
  );
}
