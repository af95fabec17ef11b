/*
 * The authenticator page and the binding section in the gallery, light and
 * dark: the address registration, the signed binding with its challenge
 * and countdown, the authenticator with its QR code, and enabled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();
/**
 * Joining two of these with a space gives a descendant selector, which ties a control to one
 * gallery frame.
 */
const tid = (id: string): string => `[data-testid="${id}"]`;

/**
 * Waits for transitions after scrolling, so the picture doesn't catch a frame half-way through a
 * change. The scheme is part of the file name, which keeps the dark run from overwriting the light
 * one.
 */
async function shot(p: Page, frame: string, name: string, scheme: string): Promise<void> {
  const box = p.locator(tid(`wallet-security-${frame}`));
  await box.scrollIntoViewIfNeeded();
  await transitionsSettled(p);
  await box.screenshot({ path: gallery.screenshotPath(`wallet-security-${name}-${scheme}`) });
}

describe('the wallet security pages', () => {
  it.each(['light', 'dark'] as const)('look right in %s', async (scheme) => {
    const p = await gallery.open('', { colorScheme: scheme, reducedMotion: 'reduce' });
    const mfa = tid('wallet-security-mfa-setup');
    await p.waitForSelector(`${mfa} ${tid('manual-mfa-password')}`);
    await p.fill(`${mfa} ${tid('manual-mfa-password')}`, 'demo-password');
    await p.click(`${mfa} ${tid('manual-mfa-setup')} button`);
    await p.waitForSelector(`${mfa} ${tid('manual-mfa-qr')}`);
    await shot(p, 'mfa-setup', 'authenticator-qr', scheme);
    await p.waitForSelector(`${tid('wallet-security-mfa-enabled')} ${tid('manual-mfa-enabled')}`);
    await shot(p, 'mfa-enabled', 'authenticator-enabled', scheme);

    await p.waitForSelector(`${tid('wallet-security-registration')} ${tid('manual-register-address')}`);
    await shot(p, 'registration', 'registration', scheme);

    const signed = tid('wallet-security-signed');
    // The address is read from the gallery's own demo field, so the form gets whatever address the
    // page currently shows.
    const address = await p.inputValue(tid('wallet-security-demo-address'));
    await p.fill(`${signed} ${tid('manual-binding-address')}`, address);
    await p.click(`${signed} ${tid('manual-challenge')}`);
    // The selector matches a substring, so "2:00" and "2:09" both satisfy it and a few seconds of
    // delay don't fail the wait.
    await p.waitForSelector(`${signed} ${tid('manual-binding-countdown')}:has-text("请在 2:0")`);
    await p.click(`${signed} ${tid('manual-binding-details')}`);
    await shot(p, 'signed', 'signed-binding', scheme);
    // Checked after the last picture, so an error raised during any earlier step still fails the
    // test.
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
