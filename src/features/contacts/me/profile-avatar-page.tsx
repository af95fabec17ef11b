/*
 * Shows the profile controller's state and turns taps into controller calls, keeping no state of
 * its own. A picked candidate takes the place of the stored avatar in the frame and brings in the
 * upload and cancel buttons; without one, the stored profile avatar is drawn, or an empty frame
 * while no profile is known. The controller's status decides which buttons respond, when the
 * progress bar appears and whether the upload button starts an upload or a retry.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ModernActionButton, TavishSecondaryButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { ProfileController } from './profile-controller.js';
import { OwnProfileAvatar } from './own-profile-avatar.js';

/** "头像": the avatar large, with pick, preview, upload (with progress), cancel and restore. */
export function ProfileAvatarPage({ controller }: { controller: ProfileController }): ReactNode {
  const context = useRequiredTavishContext();
  // The snapshot is compared by identity, so the controller must return the same state object
  // until something changes and a new one when it does; mutating it in place would not redraw the
  // page.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const { profile, candidate, status } = state;
  // While the picker is open or an upload runs, each button gets an undefined handler, so no
  // second operation can be started from this page.
  const busy = status === 'selectingAvatar' || status === 'uploading';
  // Memoised on the candidate because each createObjectURL call makes a new URL; doing it on every
  // render, for example at each progress step, would reload the image and pile up URLs.
  const preview = useMemo(
    () =>
      candidate === null
        ? null
        : URL.createObjectURL(new Blob([candidate.bytes as BlobPart], { type: candidate.contentType })),
    [candidate],
  );
  // The cleanup runs when the preview changes or the page unmounts. Without it the browser would
  // keep the blob's bytes alive for as long as the document lives.
  useEffect(() => () => (preview === null ? undefined : URL.revokeObjectURL(preview)), [preview]);

  const restore = async (): Promise<void> => {
    const yes = await showAlertDialog(context, {
      title: '恢复默认头像',
      message: '当前头像将被移除，是否继续？',
      actions: [
        { label: '取消', value: false, testId: 'profile-avatar-restore-cancel' },
        { label: '恢复默认', value: true, isDestructive: true, testId: 'profile-avatar-restore-confirm' },
      ],
      testId: 'profile-avatar-restore-dialog',
    });
    // Compared with true itself, so the cancel button's false and any other result of the dialog
    // leave the avatar alone.
    if (yes === true) await controller.restoreDefaultAvatar();
  };
  // Only read inside the candidate branch, where it selects retryAvatar over uploadAvatar; a
  // failure with no candidate shows just the message below.
  const failed = status === 'failed';
  return (
    <TavishPageScaffold
      title="头像"
      child={
        <div
          data-testid="profile-avatar-page"
          data-status={status}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 24 }}
        >
          <div style={{ width: 176, height: 176, borderRadius: 16, overflow: 'hidden' }}>
            {preview !== null ? (
              <img
                data-testid="profile-avatar-candidate"
                src={preview}
                alt=""
                style={{ width: 176, height: 176, objectFit: 'cover' }}
              />
            ) : profile !== null ? (
              <div data-testid="profile-avatar-current" data-avatar-url={profile.avatarUrl ?? ''}>
                <OwnProfileAvatar
                  nickname={profile.nickname}
                  seed={profile.avatarFallbackSeed}
                  avatarUrl={profile.avatarUrl}
                  cacheKey={controller.avatarCacheKey}
                  source="profile-avatar"
                  size={176}
                />
              </div>
            ) : null}
          </div>
          {status === 'uploading' ? (
            <progress
              data-testid="profile-avatar-progress"
              value={state.progress}
              max={1}
              style={{ width: 176 }}
            />
          ) : null}
          <div data-testid="profile-avatar-choose">
            <ModernActionButton
              icon={null}
              label={candidate === null ? '从相册选择' : '重新选择'}
              busy={status === 'selectingAvatar'}
              onPressed={busy ? undefined : () => void controller.chooseAvatar()}
            />
          </div>
          {candidate === null ? null : (
            <>
              <div data-testid="profile-avatar-upload">
                <ModernActionButton
                  icon={null}
                  label={failed ? '重试上传' : '使用此头像'}
                  busy={status === 'uploading'}
                  onPressed={
                    busy
                      ? undefined
                      : () => void (failed ? controller.retryAvatar() : controller.uploadAvatar())
                  }
                />
              </div>
              <div data-testid="profile-avatar-cancel">
                <TavishSecondaryButton
                  label="取消预览"
                  onPressed={busy ? undefined : () => controller.cancelPreview()}
                />
              </div>
            </>
          )}
          <div data-testid="profile-avatar-restore">
            <TavishSecondaryButton label="恢复默认头像" onPressed={busy ? undefined : () => void restore()} />
          </div>
          {state.message === null ? null : (
            <div data-testid="profile-avatar-message" style={{ color: '#fa5151', textAlign: 'center' }}>
              {state.message}
            </div>
          )}
        </div>
      }
    />
  );
}
