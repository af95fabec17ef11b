/*
 * Checks the avatar page against a real profile controller in two ways. The first test clicks
 * through choosing, a failing upload and restoring, with only the upload call and the picture
 * source replaced. The second puts the controller straight into one state at a time and reads
 * which buttons, labels, picture, message and progress the page shows. Both render in a test root
 * whose clock comes from the avatar services, so time moves only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AvatarCandidate } from '../../../core/business/index.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { profileControllerOptions } from '../../../../test/support/profile-controller-fixture.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { ProfileData } from '../../../core/business/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { ProfileAvatarPage } from './profile-avatar-page.js';
import { ProfileController, type ProfileState, type ProfileStatus } from './profile-controller.js';

const profile = new ProfileData('xiaoming', '小明', '', 'seed', null, null, null, null);

describe('the avatar page', () => {
  it('a failed upload keeps the picked picture and offers "重试上传"; restoring hides the candidate buttons', async () => {
    // Counts the upload calls, to tell one failed attempt from a silent repeat.
    let puts = 0;
    const options = profileControllerOptions(profile);
    const controller = new ProfileController({
      ...options,
      api: {
        ...options.api,
        // The count rises before the throw, so a failed call is counted too.
        putAvatar: async () => {
          puts += 1;
          throw new Error('offline');
        },
      },
      avatarSource: {
        // Takes the place of the picker and the editor: choosing yields a candidate at once. The
        // two bytes are no real picture, and the test looks only for the candidate element.
        selectCropAndCompress: async () => ({ bytes: new Uint8Array([1, 2]), contentType: 'image/png' }),
      },
    });
    const services = avatarTestServices();
    const root = await renderTavishRoot({
      clock: services.clock,
      home: () => (
        <AvatarServicesContext.Provider value={services}>
          <ProfileAvatarPage controller={controller} />
        </AvatarServicesContext.Provider>
      ),
    });
    // The test id sits on an element around the button, so the inner button is looked up; it is
    // searched again at each use, since a render may have replaced it.
    const button = (id: string) => screen.getByTestId(id).querySelector('button')!;
    // The clock advances inside the same act as the click, so the controller's promises settle and
    // the page renders again before the checks.
    await act(async () => {
      fireEvent.click(button('profile-avatar-choose'));
      await root.advance(10);
    });
    expect(screen.getByTestId('profile-avatar-candidate')).toBeTruthy();
    expect(screen.getByTestId('profile-avatar-upload').textContent).toContain('使用此头像');
    await act(async () => {
      fireEvent.click(button('profile-avatar-upload'));
      await root.advance(10);
    });
    // One click made one call: the failure leads to an offered retry, not to an automatic one.
    expect(puts).toBe(1);
    expect(screen.getByTestId('profile-avatar-upload').textContent).toContain('重试上传');
    expect(screen.getByTestId('profile-avatar-message').textContent).toBe('头像上传失败，请重试');
    expect(screen.getByTestId('profile-avatar-candidate')).toBeTruthy();

    // Restoring takes two clicks. The first brings up the confirmation, and the clock moves on
    // before the confirm element is looked for.
    await act(async () => {
      fireEvent.click(button('profile-avatar-restore'));
      await root.advance(400);
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('profile-avatar-restore-confirm'));
      await root.advance(400);
    });
    // The query form gives null for a missing element, where the get form would throw before the
    // check.
    expect(screen.queryByTestId('profile-avatar-upload')).toBeNull();
    expect(screen.queryByTestId('profile-avatar-candidate')).toBeNull();
    root.rendered.unmount();
  });

  /** A controller whose state the test sets, to read what the page offers in each. */
  class ShownState extends ProfileController {
    /**
     * Opens the controller's own state replacement to the test, so a state can be shown without
     * playing the steps that lead to it.
     */
    show(state: ProfileState): void {
      this.replace(state);
    }
  }
  const candidate: AvatarCandidate = { bytes: new Uint8Array([1, 2]), contentType: 'image/png' };
  // The order matters: the enabled buttons are filtered from this list and compared as an array,
  // so the table's rows must name them in the same order.
  const BUTTONS = ['choose', 'upload', 'cancel', 'restore'] as const;

  // Each row holds the status, candidate, message, whether the candidate picture shows, the
  // enabled buttons and the expected labels. Failed appears twice because the candidate decides
  // the outcome: with one, the upload can be retried; without one, only choosing and restoring
  // remain.
  it.each<[ProfileStatus, AvatarCandidate | null, string | null, boolean, string[], Record<string, string>]>([
    ['ready', null, null, false, ['choose', 'restore'], { choose: '从相册选择' }],
    ['selectingAvatar', null, null, false, [], { choose: '从相册选择' }],
    [
      'previewing',
      candidate,
      null,
      true,
      ['choose', 'upload', 'cancel', 'restore'],
      { choose: '重新选择', upload: '使用此头像' },
    ],
    ['uploading', candidate, null, true, [], { upload: '使用此头像' }],
    [
      'failed',
      candidate,
      '头像上传失败，请重试',
      true,
      ['choose', 'upload', 'cancel', 'restore'],
      { upload: '重试上传' },
    ],
    [
      'failed',
      null,
      '无法访问相册，请在系统设置中允许照片权限',
      false,
      ['choose', 'restore'],
      { choose: '从相册选择' },
    ],
  ])(
    '%s (candidate %#): picture, enabled buttons and message',
    async (status, shownCandidate, message, showsCandidate, enabled, labels) => {
      const controller = new ShownState(profileControllerOptions(profile));
      // Progress is above zero only while uploading, matching the one row in which a progress
      // element is expected.
      controller.show({
        status,
        profile,
        candidate: shownCandidate,
        progress: status === 'uploading' ? 0.55 : 0,
        message,
      });
      const services = avatarTestServices();
      const root = await renderTavishRoot({
        clock: services.clock,
        home: () => (
          <AvatarServicesContext.Provider value={services}>
            <ProfileAvatarPage controller={controller} />
          </AvatarServicesContext.Provider>
        ),
      });
      // A missing button and a disabled one count alike as not offered. While a picture is being
      // selected the list is empty, yet the label check still finds the choose button, so there it
      // is present but disabled.
      const offered = BUTTONS.filter((id) => {
        const button = screen.queryByTestId(`profile-avatar-${id}`)?.querySelector('button');
        return button !== null && button !== undefined && !button.disabled;
      });
      expect(offered).toEqual(enabled);
      // Looks only at the labels a row names, and throws if such a button is missing altogether.
      for (const [id, label] of Object.entries(labels))
        expect(screen.getByTestId(`profile-avatar-${id}`).textContent).toContain(label);
      expect(screen.queryByTestId('profile-avatar-candidate') !== null).toBe(showsCandidate);
      // The current picture is expected exactly when the candidate is not, so the page may show
      // neither both nor none.
      expect(screen.queryByTestId('profile-avatar-current') !== null).toBe(!showsCandidate);
      // A null message means that the element is absent, not that it is there with empty text.
      expect(screen.queryByTestId('profile-avatar-message')?.textContent ?? null).toBe(message);
      const progress = screen.queryByTestId<HTMLProgressElement>('profile-avatar-progress');
      // A missing progress element reads as null, so the other rows fail if one is drawn at zero.
      expect(progress?.value ?? null).toBe(status === 'uploading' ? 0.55 : null);
      root.rendered.unmount();
    },
  );
});
