/*
 * Drives the appearance sheet inside a rendered app root: open it, press a row, then look at the
 * DOM, the stored preference and whether the sheet's promise has settled. openSheet supplies
 * preferences that either accept or refuse writes, so the same press leads to closing or to the
 * error dialog. The tests call root.advance before they check that a sheet or dialog has gone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { SharedPreferencesThemePreferenceStore, THEME_PREFERENCE_KEY } from './theme-controller.js';
import { showThemePickerSheet } from './theme-picker-sheet.js';

class RecordingPreferences extends MemoryPreferences {
  writes = 0;
  constructor(private readonly refuse: boolean) {
    super();
  }
  protected override persist(): Promise<void> {
    // Counted before the outcome is chosen, so refused attempts count too.
    this.writes++;
    return this.refuse ? Promise.reject(new PreferencesError('偏好设置无法写入')) : Promise.resolve();
  }
}

async function openSheet(refuse: boolean) {
  const prefs = new RecordingPreferences(refuse);
  const root = await renderTavishRoot({ themeStore: new SharedPreferencesThemePreferenceStore(prefs) });
  let closed = false;
  act(() => {
    // The promise settles only when the sheet closes, so awaiting it here would hang; it flips the
    // flag instead.
    void showThemePickerSheet(root.context(), root.themeController).then(() => (closed = true));
  });
  await root.advance(335);
  return { root, prefs, isClosed: () => closed };
}

const brightness = (): string | null =>
  document.querySelector('.tavish-theme')!.getAttribute('data-brightness');
/**
 * The label 已选择 belongs to the check icon, which is rendered only in the selected row.
 */
const checked = (): string[] =>
  ['system', 'light', 'dark'].filter(
    (name) => within(screen.getByTestId(`theme-${name}`)).queryByLabelText('已选择') !== null,
  );

describe('the appearance sheet', () => {
  it('shows title, message and the three choices with the current one checked', async () => {
    await openSheet(false);
    const sheet = screen.getByTestId('theme-picker-sheet');
    expect(sheet.textContent).toContain('外观');
    expect(sheet.textContent).toContain('主题设置仅保存在当前设备');
    expect(['system', 'light', 'dark'].map((n) => screen.getByTestId(`theme-${n}`).textContent)).toEqual([
      '跟随系统',
      '浅色模式',
      '深色模式',
    ]);
    expect(checked()).toEqual(['system']);
  });

  it('saves a new choice, switches the theme and closes', async () => {
    const { root, prefs, isClosed } = await openSheet(false);
    // The async act lets the write, and the code waiting on it, finish before the next line looks.
    await act(async () => fireEvent.click(screen.getByTestId('theme-dark')));
    expect(brightness()).toBe('dark');
    expect(prefs.getString(THEME_PREFERENCE_KEY)).toBe('dark');
    await root.advance(335);
    expect(isClosed()).toBe(true);
    expect(screen.queryByTestId('theme-picker-sheet')).toBeNull();
  });

  it('writes nothing for the current choice and closes', async () => {
    const { root, prefs, isClosed } = await openSheet(false);
    await act(async () => fireEvent.click(screen.getByTestId('theme-system')));
    await root.advance(335);
    // Choosing the current row leaves no error message, so the sheet takes the same closing path
    // as after a successful save.
    expect([prefs.writes, isClosed()]).toEqual([0, true]);
  });

  it('switches back and explains when the save fails, keeping the sheet open under the dialog', async () => {
    const { root, isClosed } = await openSheet(true);
    const seen: Array<[string, string | null]> = [];
    const c = root.themeController;
    // Subscribed once the sheet is open, so the list holds just what the press causes.
    c.subscribe(() => seen.push([c.preference, c.errorMessage]));
    await act(async () => fireEvent.click(screen.getByTestId('theme-dark')));
    // Switched, reverted with the message, then the sheet took the message for its dialog.
    expect(seen).toEqual([
      ['dark', null],
      ['system', '主题设置保存失败，请重试'],
      ['system', null],
    ]);
    // The restored choice is system, which draws as light in this root.
    expect(brightness()).toBe('light');
    const dialog = screen.getByTestId('theme-error-dialog');
    expect(dialog.textContent).toContain('无法保存主题');
    expect(dialog.textContent).toContain('主题设置保存失败，请重试');
    expect(checked()).toEqual(['system']);
    // Only the dialog goes: the failed save never removed the sheet's route, so its promise is
    // still open.
    fireEvent.click(screen.getByText('知道了'));
    await root.advance(250);
    expect(screen.queryByTestId('theme-error-dialog')).toBeNull();
    expect(screen.getByTestId('theme-picker-sheet')).toBeTruthy();
    expect(isClosed()).toBe(false);
  });

  it('closes from 取消 or a barrier tap', async () => {
    const { root, isClosed } = await openSheet(false);
    fireEvent.click(screen.getByText('取消'));
    await root.advance(335);
    expect(isClosed()).toBe(true);
    act(() => {
      void showThemePickerSheet(root.context(), root.themeController);
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await root.advance(335);
    // The closed flag is already true from the first sheet, so this second one is judged by its
    // absence from the DOM.
    expect(screen.queryByTestId('theme-picker-sheet')).toBeNull();
  });
});
