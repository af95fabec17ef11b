import type { ReactNode } from 'react';
import { argbToCss, type Argb } from '../theme/tavish-colors.js';

const FALLBACK_COLORS: readonly Argb[] = [0xffd8e8ff, 0xffdff2e4, 0xffffe5d5, 0xffeee1ff];

let graphemes: Intl.Segmenter | null = null;

/**
 * Printable ASCII and the CJK unified ideographs: none of them joins a
 * neighbour into one grapheme cluster, in either direction.
 */
function standsAlone(code: number): boolean {
  return (
    (code > 0x20 && code < 0x7f) || (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf)
  );
}

/** The fallback colour: the sum of the seed's UTF-16 code units, modulo 4. */
export function avatarFallbackColor(seed: string): Argb {
  let sum = 0;
  for (let i = 0; i < seed.length; i++) sum += seed.charCodeAt(i);
  return FALLBACK_COLORS[sum % 4]!;
}

/** White space and the characters that draw nothing (direction marks, zero-width spaces, fillers). */
const LEADING_INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]+/u;

/**
 * The first grapheme cluster of the name without its leading invisible
 * characters, or "?" for a name that draws nothing: a peer's direction
 * override in front of the name must not become an empty tile.
 */
export function avatarInitial(name: string): string {
  const trimmed = name.replace(LEADING_INVISIBLE, '').trimEnd();
  if (trimmed === '') return '?';
  // Most names start so: answered without the segmenter, whose first use loads its data.
  const next = trimmed.length > 1 ? trimmed.charCodeAt(1) : 0x20;
  if (standsAlone(trimmed.charCodeAt(0)) && (next === 0x20 || standsAlone(next))) return trimmed[0]!;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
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
