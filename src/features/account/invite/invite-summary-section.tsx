/*
 * The invitation block of "个人信息": while the invitation loads a spinner,
 * a failure a tap to retry, and once ready the row that copies the app's
 * download link for Android or iOS. The section makes its controller (with
 * no history) when shown and disposes it when gone; its toasts float just
 * above it for 2 seconds.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TimerHandle } from '../../../platform/clock.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showModalPopup, TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { GREY } from '../security/account-page-parts.js';
import { initialInviteCodeState, type InviteCodeController } from './invite-code-controller.js';
import { downloadLink, type InviteShareServices } from './invite-share-services.js';

const TOAST_MS = 2000;
/**
 * Stands in as the subscribe function until a controller exists: it registers nothing and returns
 * an empty unsubscribe. Being a module constant it keeps one identity, so useSyncExternalStore
 * does not resubscribe on each render.
 */
const noController = (): (() => void) => () => undefined;

export function InviteSummarySection(props: {
  readonly createController: () => InviteCodeController;
  readonly services: Pick<InviteShareServices, 'clipboard' | 'clock' | 'downloadSiteBase'>;
}): ReactNode {
  const { services } = props;
  const context = useRequiredTavishContext();
  const [controller, setController] = useState<InviteCodeController | null>(null);
  // Keeps the factory from the first render. A parent passing an inline function hands over a new
  // one each time, and depending on that would dispose, remake and reload the controller on every
  // parent render. The outer arrow matters too: useState calls a function given as initialiser, so
  // without it the state would hold a controller instead of the factory.
  const [create] = useState(() => props.createController);
  // Creation sits in the effect so that each controller made is paired with a dispose; the first
  // render therefore runs with a null controller.
  useEffect(() => {
    const made = create();
    setController(made);
    void made.load();
    return () => made.dispose();
  }, [create]);
  // The subscribe method is passed detached from the controller, so it must work without its
  // `this`.
  const state = useSyncExternalStore(
    controller?.subscribe ?? noController,
    () => controller?.state ?? initialInviteCodeState,
  );
  const [toastText, setToastText] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does; the ref would otherwise stay false and silence every toast.
    shown.current = true;
    return () => {
      shown.current = false;
      timer.current?.cancel();
    };
  }, []);

  // A new toast replaces the old text and restarts the time: one shown at 0 ms and another at 1500
  // ms leaves the second up until 3500 ms, since the first timer is cancelled.
  const showToast = (text: string): void => {
    // Callers arrive here after awaiting the clipboard, by which time the section may be gone.
    if (!shown.current) return;
    setToastText(text);
    timer.current?.cancel();
    timer.current = services.clock.setTimeout(() => {
      if (shown.current) setToastText(null);
    }, TOAST_MS);
  };

  // The value each action passes to removeRoute becomes the result of the popup, which ties the
  // tapped row to the link that is copied.
  const choosePlatformAndCopy = async (): Promise<void> => {
    const platform = await showModalPopup<'android' | 'ios'>(context, (route) => (
      <TavishActionSheet
        title="选择下载链接平台"
        testId="invite-download-platform-sheet"
        actions={[
          {
            key: 'invite-download-android',
            content: '安卓',
            onPress: () => context.navigator.removeRoute(route, 'android'),
          },
          {
            key: 'invite-download-ios',
            content: '苹果',
            onPress: () => context.navigator.removeRoute(route, 'ios'),
          },
        ]}
        cancelLabel="取消"
        onCancel={() => context.navigator.removeRoute(route)}
      />
    ));
    // Cancel removes the route without a value, so it ends here with the clipboard untouched and
    // no toast.
    if (platform === undefined) return;
    try {
      // For 'ios' the link ends in "/download?platform=ios", for 'android' in plain "/download"; a
      // rejected write goes to the failure toast.
      await services.clipboard.writeText(downloadLink(services.downloadSiteBase, platform));
      showToast('复制成功');
    } catch {
      showToast('复制失败，请重试');
    }
  };

  let content: ReactNode;
  if (state.status === 'failed') {
    content = (
      <div
        data-testid="profile-invite-summary-retry"
        role="button"
        tabIndex={0}
        onClick={() => void controller?.load()}
        style={{
          height: 57,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: GREY,
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        邀请码加载失败，点击重试
      </div>
    );
  } else if (state.status === 'ready') {
    content = (
      <div
        data-testid="profile-invite-copy-download-link"
        role="button"
        tabIndex={0}
        onClick={() => void choosePlatformAndCopy()}
        style={{
          height: 57,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px',
          cursor: 'pointer',
        }}
      >
        <TavishIcon name="paperPlane" size={20} color="var(--tavish-text-primary)" />
        <span style={{ flex: 1, fontSize: 16, color: 'var(--tavish-text-primary)' }}>复制下载链接</span>
        <TavishIcon name="chevronRight" size={16} color={GREY} />
      </div>
    );
  } else {
    // Taken for any status other than the two above. Its height of 57 matches theirs, so the block
    // does not jump when the state changes.
    content = (
      <div style={{ height: 57, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TavishSpinner size={20} color={GREY} />
      </div>
    );
  }
  // The toast is placed outside this box by its bottom of 100%, so the clipping for the rounded
  // corners is on the inner div; on this one it would cut the toast off.
  return (
    <div data-testid="profile-invite-summary" style={{ position: 'relative', margin: '12px 12px 0' }}>
      {toastText === null ? null : (
        <div
          data-testid="profile-invite-summary-toast"
          role="status"
          style={{
            position: 'absolute',
            bottom: '100%',
            left: '50%',
            transform: 'translate(-50%, -6px)',
            padding: '6px 14px',
            borderRadius: 16,
            backgroundColor: 'rgba(0,0,0,0.8)',
            color: '#ffffff',
            fontSize: 13,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {toastText}
        </div>
      )}
      <div
        style={{ borderRadius: 12, overflow: 'hidden', backgroundColor: 'var(--tavish-elevated-surface)' }}
      >
        {content}
      </div>
    </div>
  );
}
