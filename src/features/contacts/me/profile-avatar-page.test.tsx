import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { ProfileData } from '../../../core/business/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { ProfileAvatarPage } from './profile-avatar-page.js';
import { ProfileController } from './profile-controller.js';

const profile = new ProfileData('xiaoming', '小明', '', 'seed', null, null, null, null);

describe('the avatar page', () => {
  it('a failed upload keeps the picked picture and offers "重试上传"; restoring hides the candidate buttons', async () => {
    let puts = 0;
    const controller = new ProfileController({
      api: {
        loadProfile: async () => profile,
        updateProfile: async () => profile,
        createAvatarUpload: async () => ({ uploadId: 'u1', uploadUrl: '/u1' }),
        putAvatar: async () => {
          puts += 1;
          throw new Error('offline');
        },
        completeAvatar: async () => profile,
        deleteAvatar: async () => undefined,
      },
      avatarSource: {
        selectCropAndCompress: async () => ({ bytes: new Uint8Array([1, 2]), contentType: 'image/png' }),
      },
      initialProfile: profile,
      avatarKeyOf: () => 'identity:me',
      readStoredProfile: async () => null,
      networkAllowed: () => true,
      persist: async () => undefined,
      refreshAvatarDisplays: () => undefined,
      invalidateAvatar: async () => undefined,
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
    const button = (id: string) => screen.getByTestId(id).querySelector('button')!;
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
    expect(puts).toBe(1);
    expect(screen.getByTestId('profile-avatar-upload').textContent).toContain('重试上传');
    expect(screen.getByTestId('profile-avatar-message').textContent).toBe('头像上传失败，请重试');
    expect(screen.getByTestId('profile-avatar-candidate')).toBeTruthy();

    await act(async () => {
      fireEvent.click(button('profile-avatar-restore'));
      await root.advance(400);
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('profile-avatar-restore-confirm'));
      await root.advance(400);
    });
    expect(screen.queryByTestId('profile-avatar-upload')).toBeNull();
    expect(screen.queryByTestId('profile-avatar-candidate')).toBeNull();
    root.rendered.unmount();
  });
});
