/*
 * Draws emoji inside message text and in an editable composer, and exposes two measuring functions
 * on `window`. One EmojiEditingController holds the composer's text: the fill and clear buttons
 * assign to it, and the optional second composer is given the same instance. The measuring
 * functions are installed by an effect, once the first composer is in the document, and they look
 * up their elements by data attribute at each call.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { measureEmojiBoxes } from '../features/emoji/emoji-box-measure.js';
import { EmojiComposerField } from '../features/emoji/emoji-composer-field.js';
import { EmojiEditingController } from '../features/emoji/emoji-editing-controller.js';
import { EmojiText } from '../features/emoji/emoji-text.js';
import { TavishEmojiInputDecoration } from '../features/emoji/tavish-emoji-input-decoration.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * Four lines with single emoji, adjacent emoji and a heart with a variation selector, so that a
 * measurement meets more than one kind of run.
 */
export const COMPOSER_SAMPLE =
  '周末一起去吃火锅吗😄🔥\n我带🍉和🍺，你带🎂\n路上小心🚗❤️ 到了说一声👍\n好的👌✨🎉';

/**
 * Each text is also its own React key, so no two entries may be equal.
 */
const MESSAGES = [
  '你好😄欢迎加入群聊🎉',
  '❤️ 带变体选择符的爱心也会画成矢量表情',
  '肤色不同的👍🏽和国旗🇨🇳保持系统字体',
  '没有表情的普通文字',
];

const bubble = {
  display: 'inline-block',
  maxWidth: 280,
  margin: '0 16px 8px',
  padding: '9px 12px',
  borderRadius: 6,
  backgroundColor: 'var(--tavish-surface)',
  color: 'var(--tavish-text-primary)',
  lineHeight: 1.4,
} as const;

function Composer({ controller, testId }: { controller: EmojiEditingController; testId: string }): ReactNode {
  return (
    <div
      style={{
        margin: '0 16px 8px',
        borderRadius: 6,
        backgroundColor: 'var(--tavish-surface)',
        border: '1px solid var(--tavish-separator)',
      }}
    >
      <TavishEmojiInputDecoration controller={controller} fallbackFontSize={16}>
        <EmojiComposerField controller={controller} testId={testId} placeholder="说点什么…" />
      </TavishEmojiInputDecoration>
    </div>
  );
}

declare global {
  interface Window {
    /** One measurement over the first composer, and the bare rectangle pass over the same text. */
    emojiOverlayBench?: { overlay(): number; raw(): number };
  }
}

export function EmojiSection(): ReactNode {
  // The initializer makes one controller for the life of the component, so the effect below does
  // not run again when the text changes.
  const [controller] = useState(() => new EmojiEditingController(COMPOSER_SAMPLE));
  const [second, setSecond] = useState(false);
  useEffect(() => {
    window.emojiOverlayBench = {
      overlay: () => {
        // querySelector takes the first match in the document, so with two composers on show the
        // upper one is measured.
        const stack = document.querySelector<HTMLElement>('[data-testid="emoji-input-decoration"]')!;
        const editable = stack.querySelector<HTMLElement>('[data-emoji-editable]')!;
        const mirror = stack.querySelector<HTMLElement>('[data-emoji-mirror]')!;
        // The text is read from the controller at call time, so the count follows edits. The 16 is
        // the same size that Composer passes as fallbackFontSize.
        return measureEmojiBoxes(stack.getBoundingClientRect(), editable, mirror, controller.text, 16).boxes
          .length;
      },
      raw: () => {
        const mirror = document.querySelector<HTMLElement>('[data-emoji-mirror]')!;
        // One range is reused for all the runs, which saves creating an object per emoji inside
        // the timed work.
        const range = document.createRange();
        let count = 0;
        for (const run of mirror.querySelectorAll('[data-emoji]')) {
          // Every run needs a child node, because selectNodeContents throws when it is given null.
          range.selectNodeContents(run.firstChild!);
          // getClientRects gives one rectangle per line fragment, so a run that breaks across two
          // lines adds 2 instead of 1.
          count += range.getClientRects().length;
        }
        return count;
      },
    };
    // Removes the functions on unmount, since the elements they look up go away with the section.
    return () => {
      delete window.emojiOverlayBench;
    };
  }, [controller]);
  return (
    <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
      <GallerySection id="emoji-text" title="表情文字">
        <div
          data-testid="emoji-messages"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          {MESSAGES.map((text) => (
            <div key={text} style={{ ...bubble, fontSize: 16 }}>
              <EmojiText text={text} />
            </div>
          ))}
        </div>
      </GallerySection>
      <GallerySection id="emoji-composer" title="表情输入框">
        <Composer controller={controller} testId="emoji-composer-field" />
        {second && <Composer controller={controller} testId="emoji-composer-second" />}
        <GalleryButton testId="emoji-composer-fill" onClick={() => (controller.text = COMPOSER_SAMPLE)}>
          示例文字
        </GalleryButton>
        <GalleryButton testId="emoji-composer-clear" onClick={() => (controller.text = '')}>
          发送（清空）
        </GalleryButton>
        <GalleryButton testId="emoji-composer-second-toggle" onClick={() => setSecond((on) => !on)}>
          {second ? '移除第二个输入框' : '第二个输入框'}
        </GalleryButton>
      </GallerySection>
    </EmojiAssetSourceContext.Provider>
  );
}
