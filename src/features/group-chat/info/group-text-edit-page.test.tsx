/*
 * Checks the editor on two levels: `acceptedEditText` as a plain function over a table of texts
 * and limits, then the whole page pushed on a test navigator. The page test keeps the promise of
 * `editGroupText` in `result` while it types, taps and pops, and awaits it only after the route
 * has closed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { acceptedEditText, editGroupText } from './group-text-edit-page.js';

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

describe('the group text edit page', () => {
  // Trimming comes before counting, so the first row's 12 characters pass despite the spaces
  // around them. The emoji row is exactly at its limit: 10 families + 1 flag + 1 letter = 12.
  it.each([
    ['  一二三四五六七八九十壹贰  ', 12, '一二三四五六七八九十壹贰'],
    ['一二三四五六七八九十壹贰叁', 12, null],
    // A family emoji of seven code points and a flag count once each.
    [`${'👨‍👩‍👧‍👦'.repeat(10)}🇨🇳a`, 12, `${'👨‍👩‍👧‍👦'.repeat(10)}🇨🇳a`],
    ['', 12, ''],
    ['   ', 20, ''],
  ])('takes %j under a limit of %i as %j', (text, limit, accepted) => {
    expect(acceptedEditText(text, limit)).toBe(accepted);
  });

  it('refuses 13 characters with the alert, returns 12 trimmed, and returns nothing on back', async () => {
    root = await renderTavishRoot({ reduceMotion: true });
    let result: Promise<string | null> = Promise.resolve(null);
    // The promise settles only when the page closes, so it is stored here; awaiting it at this
    // point would hang the test.
    act(() => {
      result = editGroupText(root!.navigator, { title: '群聊名称', initialText: '旧名', maxLength: 12 });
    });
    await root.advance(100);
    const field = screen.getByTestId<HTMLInputElement>('group-text-edit-field');
    // The field sets no length of its own: an input method's composition is never cut.
    expect(field.maxLength).toBe(-1);
    act(() => {
      fireEvent.change(field, { target: { value: '一二三四五六七八九十壹贰叁' } });
    });
    act(() => {
      fireEvent.click(screen.getByTestId('group-text-edit-done'));
    });
    await root.advance(300);
    expect(screen.getByTestId('group-text-edit-too-long').textContent).toContain('群聊名称最多支持12个字符');
    act(() => {
      fireEvent.click(screen.getByTestId('group-text-edit-too-long-ok'));
    });
    await root.advance(300);
    expect(screen.getByTestId('group-text-edit-page')).toBeTruthy();
    act(() => {
      fireEvent.change(field, { target: { value: ' 一二三四五六七八九十壹贰 ' } });
    });
    act(() => {
      fireEvent.click(screen.getByTestId('group-text-edit-done'));
    });
    await root.advance(300);
    await expect(result).resolves.toBe('一二三四五六七八九十壹贰');

    act(() => {
      result = editGroupText(root!.navigator, { title: '备注', initialText: '', maxLength: 20 });
    });
    await root.advance(100);
    act(() => {
      fireEvent.change(screen.getByTestId('group-text-edit-field'), { target: { value: '不保存' } });
    });
    // A pop carries no value, which `editGroupText` turns into null, so the typed text is dropped.
    act(() => {
      root!.navigator.pop();
    });
    await root.advance(300);
    await expect(result).resolves.toBeNull();
  });
});
