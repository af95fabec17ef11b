/*
 * Runs the real picker model against made-up candidates, with a `forward` callback that succeeds,
 * throws or waits according to the chosen ids. Each press of the button builds a new model with
 * its own request log and its own one-time refusal flag, then waits for the picker to close. The
 * result line is rewritten at each forward request and once more with the outcome. The picker and
 * its confirmation sheet both open on the navigator from the context.
 */
import { useState, type ReactNode } from 'react';
import { Deferred } from '../platform/async/deferred.js';
import { GroupVideoTooLargeException } from '../messaging/client-base/media-send-errors.js';
import {
  ForwardPickerModel,
  type ChatForwardCandidate,
  type ForwardAvatarFace,
} from '../features/forward-picker/index.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import {
  openForwardPicker,
  showForwardConfirmation,
} from '../features/forward-picker/forward-picker-views.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/*
 * The forward picker over fixed conversations. "!video" refuses its first
 * forward as an oversized video, "!broken" refuses every forward, and
 * "!slow" waits until `window.forwardGalleryRelease()` is called; the line under the buttons shows
 * how the last picker closed and every forward it asked for.
 */

const face = (seed: string, name: string): ForwardAvatarFace => ({
  seed,
  name,
  identityKey: seed,
  avatarUrl: null,
});
/**
 * One id serves as the candidate id, the avatar seed and, through `face`, the identity key.
 */
const single = (id: string, title: string, isGroup: boolean, memberCount: number): ChatForwardCandidate => ({
  id,
  title,
  isGroup,
  memberCount,
  avatar: { kind: 'single', face: face(id, title) },
});

/**
 * The ids decide the behaviour: `forward` below tests for three of them by their exact text, so a
 * renamed entry would simply succeed.
 */
const CANDIDATES: readonly ChatForwardCandidate[] = [
  single('!lin', '林小雨', false, 2),
  {
    id: '!design',
    title: '产品设计组',
    isGroup: true,
    memberCount: 5,
    avatar: { kind: 'mosaic', faces: ['林', '王', '张', '陈', '刘'].map((n) => face(`@${n}:hs`, n)) },
  },
  single('!review', 'DESIGN Review', true, 12),
  single('!empty', '新建群聊', true, 0),
  single('!video', '视频超限群', true, 8),
  single('!broken', '发送失败群', true, 3),
  single('!slow', '慢速网络群', true, 4),
  single('!wang', '王大伟', false, 2),
];

/**
 * A typed view of `window`, so the release function can be assigned without a global declaration.
 */
const galleryWindow = window as { forwardGalleryRelease?: () => void };

/**
 * `!gone` matches no candidate, so the list also covers a recent conversation that can't be found.
 */
const RECENT_IDS = ['!design', '!gone', '!lin', '!wang'];

export function ForwardPickerSection(): ReactNode {
  const context = useRequiredTavishContext();
  const [result, setResult] = useState('');
  const open = async (): Promise<void> => {
    const asked: string[] = [];
    // Lives inside this call, so reopening the picker makes `!video` refuse once again.
    let videoRefused = false;
    const picker = new ForwardPickerModel({
      candidates: CANDIDATES,
      recentIds: RECENT_IDS,
      previewText: '[图片]\n明天十点开会，请大家准时参加\n[文件] 季度报告.pdf',
      candidateBuilder: null,
      showConfirmation: (sheet) => showForwardConfirmation(context.navigator, sheet, null),
      forward: async (ids) => {
        // Ids of one request are joined by commas and requests by bars: forwarding to `!lin`, then
        // to `!design` and `!wang`, shows "!lin | !design,!wang".
        asked.push(ids.join(','));
        setResult(`转发请求：${asked.join(' | ')}`);
        // Tested first, so a selection with both `!broken` and `!video` throws here and leaves the
        // one-time video refusal unspent.
        if (ids.includes('!broken')) throw new Error('refused');
        if (ids.includes('!video') && !videoRefused) {
          videoRefused = true;
          throw new GroupVideoTooLargeException();
        }
        if (ids.includes('!slow')) {
          const gate = new Deferred<void>();
          // Assigned before the wait begins, so the function is there as soon as the forward is
          // pending.
          galleryWindow.forwardGalleryRelease = () => gate.resolve();
          await gate.promise;
        }
      },
    });
    const closed = await openForwardPicker(context.navigator, picker, null);
    // Any result other than true is reported as nothing chosen, but the requests already made are
    // still listed.
    setResult(`${closed === true ? '已转发' : '未选择'}；转发请求：${asked.join(' | ')}`);
  };
  return (
    <GallerySection id="forward-picker" title="转发选择">
      <GalleryButton testId="forward-gallery-open" onClick={() => void open()}>
        打开转发选择
      </GalleryButton>
      <div data-testid="forward-gallery-result" style={{ margin: '0 16px', fontSize: 13 }}>
        {result}
      </div>
    </GallerySection>
  );
}
