/*
 * Checks the banner's red for each pairing of brightness and contrast, then renders the banner
 * once to check its live-region attributes and its text.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatArgb } from '../theme/tavish-colors.js';
import { MomentWarningBanner, momentWarningRed } from './moment-warning-banner.js';

describe('the moments warning banner', () => {
  it.each([
    ['light', false, '#FFFF3B30'],
    ['dark', false, '#FFFF453A'],
    ['light', true, '#FFD70015'],
    ['dark', true, '#FFFF6961'],
  ] as const)('is system red in %s mode (more contrast: %s)', (brightness, more, colour) => {
    // Contrast is passed as an argument, so no media query has to be faked. The expected strings
    // put alpha first, hence the leading FF.
    expect(formatArgb(momentWarningRed(brightness, more))).toBe(colour);
  });

  it('is a live region whose text carries the given key', () => {
    render(<MomentWarningBanner text="发表失败" textTestId="moment-compose-error" />);
    const banner = screen.getByTestId('moment-warning-banner');
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.getAttribute('aria-live')).toBe('polite');
    // The caller's id sits on the text element inside the banner, so the icon is outside this
    // match.
    expect(screen.getByTestId('moment-compose-error').textContent).toBe('发表失败');
    expect(banner.style.borderRadius).toBe('8px');
  });
});
