/*
 * Checks the editors' length limits at two levels. GraphemeLimit is called directly with the old
 * text, the proposed text and a composing flag, and its return value is the text the field should
 * keep. The pages are then rendered over a real ProfileController whose updateProfile records each
 * request, so the tests can tell a save that sent something from one that closed the page without
 * a request.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { profileControllerOptions } from '../../../../test/support/profile-controller-fixture.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { ProfileData } from '../../../core/business/index.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { GraphemeLimit, ProfileNudgePage, ProfileTextFieldPage } from './profile-editors.js';
import { ProfileController } from './profile-controller.js';

/**
 * Exactly at the nickname limit of 12. Each character is one UTF-16 unit, so slice(0, 10) gives
 * exactly ten characters.
 */
const TWELVE = '一二三四五六七八九十一二';

describe('GraphemeLimit', () => {
  it('refuses a 13th character whole and tells once per run of refusals', () => {
    let told = 0;
    const limit = new GraphemeLimit(12, () => (told += 1));
    // 12 + 1 = 13 is over the limit, so the old text comes back; the second refusal below belongs
    // to the same run and stays silent.
    expect(limit.edit(TWELVE, `${TWELVE}三`, false)).toBe(TWELVE);
    expect(limit.edit(TWELVE, `${TWELVE}四`, false)).toBe(TWELVE);
    expect(told).toBe(1);
    // An accepted edit starts a new run.
    expect(limit.edit(TWELVE, TWELVE.slice(0, 11), false)).toBe(TWELVE.slice(0, 11));
    expect(limit.edit(TWELVE, `${TWELVE}五`, false)).toBe(TWELVE);
    expect(told).toBe(2);
  });

  // The counts are 10 + 3 = 13, refused whole; 14 down to 13, taken although still over 12 because
  // it shrinks; and 11 + 1 = 12, where the joined emoji counts once despite its eight UTF-16
  // units.
  it.each([
    [
      'a paste that makes it longer is refused, not cut',
      TWELVE.slice(0, 10),
      `${TWELVE.slice(0, 10)}甲乙丙`,
      TWELVE.slice(0, 10),
    ],
    ['a deletion from a stored over-long text is taken', `${TWELVE}三四`, `${TWELVE}三`, `${TWELVE}三`],
    [
      'an emoji of several code points counts once',
      TWELVE.slice(0, 11),
      `${TWELVE.slice(0, 11)}👩‍👩‍👧`,
      `${TWELVE.slice(0, 11)}👩‍👩‍👧`,
    ],
  ])('%s', (_name, old, next, taken) => {
    // A new limit for each case, so no run of refusals carries over.
    expect(new GraphemeLimit(12, () => undefined).edit(old, next, false)).toBe(taken);
  });

  it('lets an input method compose past the limit and rolls back when the result is too long', () => {
    let told = 0;
    const limit = new GraphemeLimit(12, () => (told += 1));
    const before = TWELVE.slice(0, 10);
    // Records the text to return to if the committed result is too long.
    limit.compositionStarted(before);
    expect(limit.edit(before, `${before}ni`, true)).toBe(`${before}ni`);
    // 10 + 5 = 15 passes only because the composing flag is set. The commit below has 13, shorter
    // than these 15, yet is refused: shrinking from the composed text does not excuse it.
    expect(limit.edit(`${before}ni`, `${before}nihao`, true)).toBe(`${before}nihao`);
    // Committed as three characters: 13 in all, back to the text before the composition.
    expect(limit.edit(`${before}nihao`, `${before}你好呀`, false)).toBe(before);
    expect(told).toBe(1);
  });
});

describe('the nickname editor', () => {
  const profile = new ProfileData('xiaoming', '小明', '', 'seed', null, '旧签名', '的肩膀', null);
  // Shared by the tests of this block, so those that assert on requests empty it first.
  const updates: unknown[] = [];
  // Each call builds a separate controller, so a save in one test cannot change the profile
  // another starts from.
  const controller = (): ProfileController =>
    new ProfileController(
      profileControllerOptions(profile, {
        api: {
          ...profileControllerOptions(profile).api,
          updateProfile: async (changes) => {
            updates.push(changes);
            // Only the signature follows the request. The ?? operator keeps an empty string, so a
            // cleared signature comes back empty instead of as the old one.
            return new ProfileData(
              'xiaoming',
              '小明',
              '',
              'seed',
              null,
              changes.signature ?? profile.signature,
              profile.nudgeSuffix,
              null,
            );
          },
        },
      }),
    );

  it('shows the limit dialog once for repeated refused keystrokes; spaces only cannot be saved', async () => {
    const root = await renderTavishRoot({
      home: () => <ProfileTextFieldPage controller={controller()} signature={false} />,
    });
    const field = screen.getByTestId<HTMLInputElement>('profile-editor-field');
    // The first change fills the field to 12; the next two are refused in one run, so a single
    // dialog is expected.
    await act(async () => {
      fireEvent.change(field, { target: { value: TWELVE } });
      fireEvent.change(field, { target: { value: `${TWELVE}三` } });
      fireEvent.change(field, { target: { value: `${TWELVE}四` } });
      await root.advance(400);
    });
    expect(field.value).toBe(TWELVE);
    expect(screen.getAllByTestId('profile-limit-dialog')).toHaveLength(1);
    expect(screen.getByTestId('profile-limit-dialog').textContent).toContain('昵称最多支持12个字符');
    await act(async () => {
      fireEvent.click(screen.getByTestId('profile-limit-dialog-ok'));
      await root.advance(400);
    });
    await act(async () => {
      // Three spaces are well within the limit, so it is the blank name, not its length, that
      // disables saving.
      fireEvent.change(field, { target: { value: '   ' } });
      await root.advance(10);
    });
    expect(screen.getByTestId<HTMLButtonElement>('profile-editor-save').disabled).toBe(true);
    root.rendered.unmount();
  });

  /** The editor pushed over the home page, as the personal information page opens it. */
  async function pushed(build: (c: ProfileController) => ReactNode) {
    const made = controller();
    const root = await renderTavishRoot();
    void root.navigator.push(new MotionPageRoute(() => build(made)));
    // Lets the route transition run before the tests look for the field.
    await root.advance(1000);
    // queryByTestId returns null for a missing field instead of throwing, which lets a test assert
    // that the page closed.
    return { root, made, open: () => screen.queryByTestId('profile-editor-field') !== null };
  }

  it('an empty signature is saved as empty text and the page closes', async () => {
    updates.length = 0;
    const { root, open } = await pushed((c) => <ProfileTextFieldPage controller={c} signature />);
    const field = screen.getByTestId<HTMLInputElement>('profile-editor-field');
    expect(field.value).toBe('旧签名');
    await act(async () => {
      fireEvent.change(field, { target: { value: '' } });
      await root.advance(10);
    });
    expect(screen.getByTestId<HTMLButtonElement>('profile-editor-save').disabled).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByTestId('profile-editor-save'));
      await root.advance(1000);
    });
    // The nickname and suffix are absent because the controller sends only fields that differ from
    // the current profile.
    expect(updates).toEqual([{ signature: '' }]);
    expect(open()).toBe(false);
    root.rendered.unmount();
  });

  it('the nudge suffix stops at ten characters; an unchanged one closes the page without a request', async () => {
    updates.length = 0;
    const { root, open } = await pushed((c) => <ProfileNudgePage controller={c} />);
    const field = screen.getByTestId<HTMLInputElement>('profile-editor-field');
    await act(async () => {
      fireEvent.change(field, { target: { value: '一二三四五六七八九十甲乙' } });
      await root.advance(10);
    });
    // Twelve characters were entered and the first ten stay: this field cuts the excess, where
    // GraphemeLimit refuses the whole edit.
    expect(field.value).toBe('一二三四五六七八九十');
    await act(async () => {
      // Trimmed, this equals the stored suffix, so the save finds no change and reports success
      // without calling updateProfile.
      fireEvent.change(field, { target: { value: ' 的肩膀 ' } });
      await root.advance(10);
      fireEvent.click(screen.getByTestId('profile-editor-save'));
      await root.advance(1000);
    });
    expect(updates).toEqual([]);
    expect(open()).toBe(false);
    root.rendered.unmount();
  });
});
