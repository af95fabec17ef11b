/*
 * The comment composer: a popup rising from the bottom over the keyboard
 * inset, with the input, the attached pictures, the warning, the action
 * row and, when open, the chat emoji panel (its custom tab shows this
 * composer's recent picks). It cannot be dismissed while a send runs.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { KeyboardInset } from '../../../platform/keyboard/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { ModalRoute } from '../../../ui/foundation/tavish-route.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { MODAL_POPUP_MS } from '../../../ui/foundation/tavish-action-sheet.js';
import { ChatEmojiPanel } from '../../emoji/chat-emoji-panel.js';
import type { CustomEmojiItem } from '../../emoji/custom-emoji-item.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import {
  MAX_COMMENT_IMAGES,
  MOMENT_COMMENT_TARGET_MISSING,
  MomentCommentComposerModel,
  type MomentCommentComposerServices,
} from './moment-comment-composer-model.js';
import type { MomentProfileRepository } from './moment-profile-source.js';

/**
 * What the opener decides for one popup. A null `replyTarget` makes a comment on the moment itself
 * and gives the plain title; with null `profiles` a reply's title uses the display name carried by
 * the comment.
 */
export interface MomentCommentComposerInput {
  readonly momentId: string;
  readonly replyTarget: MomentCommentView | null;
  readonly profiles: MomentProfileRepository | null;
}

/** What the composer view needs from the app besides the model's services. */
export interface MomentCommentComposerViewServices {
  /**
   * Its bottom inset is added to the popup's lower padding, which lifts the content above the
   * keyboard.
   */
  readonly keyboard: KeyboardInset;
  /** Where the emoji recents of every account are kept. */
  readonly recentPreferences: Preferences;
  /** Puts the popup under the providers of its opener (avatars, emoji assets). */
  readonly frame?: (content: ReactNode) => ReactNode;
}

/** The name a reply is addressed to. */
export function momentReplyName(profiles: MomentProfileRepository | null, target: MomentCommentView): string {
  const author = target.author;
  const resolved = profiles?.resolveIdentity({
    userId: author.userId,
    username: author.username,
    nickname: author.nickname,
    displayName: author.displayName,
    avatarUrl: author.avatarUrl,
  }).displayName;
  // An empty resolved name counts as none, otherwise the title would address nobody. The same
  // fallback serves when there is no repository.
  return resolved !== undefined && resolved !== '' ? resolved : author.displayName;
}

/**
 * Shows the composer; the created comment, or null when it was closed
 * without one: `MOMENT_COMMENT_TARGET_MISSING` when its last send was
 * refused because the moment or the comment replied to is gone.
 */
export async function showMomentCommentComposer(
  context: TavishContext,
  services: MomentCommentComposerServices & MomentCommentComposerViewServices,
  input: MomentCommentComposerInput,
): Promise<MomentCommentView | typeof MOMENT_COMMENT_TARGET_MISSING | null> {
  // Model and route need each other: the model's callback removes the route, and the route's
  // builder renders the model. The variable is null just until the route is made below, and a send
  // can start only from the rendered popup.
  let route: ModalRoute<MomentCommentView> | null = null;
  const model = new MomentCommentComposerModel(services, input.momentId, input.replyTarget, (comment) => {
    // The model calls back while `sending` is still true, when the guards below turn dismissals
    // away, so the route is removed directly. The comment becomes the result of the `push` further
    // down.
    if (route !== null) context.navigator.removeRoute(route, comment);
  });
  route = new ModalRoute<MomentCommentView>(
    'popup',
    () => {
      const content = (
        <MomentCommentComposer
          model={model}
          profiles={input.profiles}
          keyboard={services.keyboard}
          recentPreferences={services.recentPreferences}
        />
      );
      // The content stands alone when there is no frame, or when the frame returns null or
      // undefined.
      return services.frame?.(content) ?? content;
    },
    { durationMs: MODAL_POPUP_MS, barrierDismissible: true },
  );
  // Neither the back action nor a tap outside closes the popup while a send runs.
  Object.defineProperty(route, 'barrierDismissible', { get: () => !model.state.sending });
  // Both guards read the model at the moment they are asked: the property is a getter in place of
  // the fixed `true` from the options, and this callback serves the back action. A failed send
  // resets `sending`, which makes the popup dismissible again. Picking doesn't block it.
  route.addWillPop(() => !model.state.sending);
  try {
    // Settles with the comment given to `removeRoute`; a dismissal brings no value, which becomes
    // null.
    const created = (await context.navigator.push(route)) ?? null;
    // The flag speaks of the last send alone, as `send` clears it at its start. A 404 followed by
    // closing answers `'missing'`; a 404, then a retry that fails with a 500, answers null.
    return created === null && model.refusedAsMissing ? MOMENT_COMMENT_TARGET_MISSING : created;
  } finally {
    // Runs on every way out, a throwing `push` included. A pick may still be under way here;
    // closing the model makes it end at its next check without touching the state. Closing a
    // second time after a successful send changes nothing.
    model.close();
  }
}

function useKeyboardBottom(keyboard: KeyboardInset): number {
  const inset = useSyncExternalStore(
    (listener) => keyboard.subscribe(listener),
    () => keyboard.bottomInset,
  );
  // NaN or an infinite value would make the padding string invalid CSS and lose the whole padding,
  // so it counts as no keyboard.
  return Number.isFinite(inset) ? inset : 0;
}

/**
 * Shows a picture from bytes in memory through an object URL. The placeholder stands in until the
 * effect has made the URL, and again when the browser can't load the image.
 */
function AttachmentThumb({ bytes, mimeType }: { bytes: Uint8Array; mimeType: string }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    setUrl(made);
    // Thumbs are keyed by index, so after a removal this one may be given the next picture's
    // bytes. A failure of the former picture must not hide the new one.
    setBroken(false);
    // Runs on unmount and before a URL for other bytes is made. Without it the browser would keep
    // each blob for as long as the page lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes, mimeType]);
  // Shared by placeholder and image, so the row doesn't shift when one replaces the other.
  const box = { width: 48, height: 48, borderRadius: 4, flex: '0 0 auto' } as const;
  if (url === null || broken)
    return (
      <span
        data-testid="moment-comment-thumb-fallback"
        style={{ ...box, display: 'grid', placeItems: 'center', background: 'var(--tavish-surface)' }}
      >
        🖼
      </span>
    );
  return <img alt="" src={url} onError={() => setBroken(true)} style={{ ...box, objectFit: 'cover' }} />;
}

const iconButton = {
  width: 40,
  height: 40,
  border: 'none',
  background: 'transparent',
  fontSize: 22,
  color: 'var(--tavish-text-primary)',
  display: 'grid',
  placeItems: 'center',
  padding: 0,
} as const;

/**
 * Draws the model's state and passes each input on to it. What it keeps itself is small: the text
 * field's element, a caret position waiting to be restored and a counter that forces a render.
 * Limits and busy checks are enforced in the model as well, so the disabled buttons are not the
 * only guard.
 */
export function MomentCommentComposer({
  model,
  profiles,
  keyboard,
  recentPreferences,
}: {
  model: MomentCommentComposerModel;
  profiles: MomentProfileRepository | null;
  keyboard: KeyboardInset;
  recentPreferences: Preferences;
}): ReactNode {
  // React compares snapshots by identity. `model.state` returns the stored object, which the model
  // replaces on each change; a getter building a new object at each read would make React render
  // without end. Getters such as `canSend` are read during the render this causes.
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  // The title follows the repository's changes of names.
  const [, setRevision] = useState(0);
  // The number itself is unused; raising it renders again, so the reply name is resolved anew.
  // What `subscribe` returns serves as the effect's cleanup.
  useEffect(() => profiles?.subscribe(() => setRevision((n) => n + 1)), [profiles]);
  const bottom = useKeyboardBottom(keyboard);
  const input = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes after an inserted emoji, or null when nothing is pending. It is a ref
  // because the changed text already causes the render.
  const caret = useRef<number | null>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  // Has no dependency list on purpose: the caret can be placed only once the field holds the new
  // text, so each render looks for a pending position. It is cleared before use, so later renders
  // leave the user's own caret alone.
  useEffect(() => {
    const at = caret.current;
    if (at === null || input.current === null) return;
    caret.current = null;
    input.current.setSelectionRange(at, at);
  });
  const busy = state.sending || state.picking;
  const full = state.attachments.length >= MAX_COMMENT_IMAGES;
  const target = model.replyTarget;
  const title = target === null ? '评论' : `回复 ${momentReplyName(profiles, target)}`;
  const hideKeyboard = (): void => input.current?.blur();
  // The recents' keys serve as item ids, which lets the panel's callbacks hand `item.id` straight
  // back to the model. Animation is judged by the MIME type, not by the bytes: `image/gif` alone
  // counts.
  const customItems: CustomEmojiItem[] = [...state.recentPicks].map(([key, payload]) => ({
    id: key,
    bytes: payload.bytes,
    mimeType: payload.mimeType,
    isAnimated: payload.mimeType === 'image/gif',
  }));
  // Shared by the gallery button and the panel's empty custom tab. Nobody awaits the promise,
  // because `pick` turns its failures into `errorText`.
  const pick = (): void => {
    hideKeyboard();
    void model.pick();
  };
  return (
    <div
      data-testid="moment-comment-composer"
      style={{
        background: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-text-primary)',
        borderRadius: '12px 12px 0 0',
        padding: `12px 12px ${12 + bottom}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <div data-testid="moment-comment-title" style={{ fontSize: 16, fontWeight: 600 }}>
        {title}
      </div>
      <textarea
        ref={input}
        data-testid="moment-comment-input"
        placeholder="说点什么…"
        rows={1}
        maxLength={1000}
        disabled={busy}
        value={state.text}
        onChange={(event) => model.editText(event.target.value)}
        onClick={() => model.closeEmoji()}
        style={{
          resize: 'none',
          minHeight: 22,
          maxHeight: 22 * 4,
          fieldSizing: 'content',
          font: 'inherit',
          fontSize: 16,
          lineHeight: '22px',
          padding: '8px 10px',
          borderRadius: 6,
          border: '1px solid var(--tavish-separator)',
          background: 'var(--tavish-surface)',
          color: 'inherit',
        }}
      />
      {state.attachments.length > 0 && (
        <div
          data-testid="moment-comment-attachments"
          style={{ height: 70, display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto' }}
        >
          {state.attachments.map((payload, index) => (
            <span key={index} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <AttachmentThumb bytes={payload.bytes} mimeType={payload.mimeType} />
              <button
                type="button"
                data-testid={`moment-comment-remove-${index}`}
                disabled={busy}
                onClick={() => model.removeAttachment(index)}
                style={{
                  border: 'none',
                  background: 'transparent',
                  color: 'var(--tavish-text-secondary)',
                  fontSize: 13,
                }}
              >
                移除
              </button>
            </span>
          ))}
        </div>
      )}
      {state.errorText !== null && (
        <MomentWarningBanner text={state.errorText} textTestId="moment-comment-warning" />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <button
          type="button"
          aria-label="表情"
          data-testid="moment-comment-emoji"
          disabled={busy}
          onClick={() => {
            // Keyboard and panel take turns: the field loses focus before the panel is toggled,
            // and a click in the field closes the panel.
            hideKeyboard();
            model.toggleEmoji();
          }}
          style={iconButton}
        >
          ☺
        </button>
        <button
          type="button"
          aria-label="相册"
          data-testid="moment-comment-gallery"
          disabled={busy || full}
          onClick={pick}
          style={iconButton}
        >
          {state.picking ? <TavishSpinner size={18} color="var(--tavish-text-secondary)" /> : '🖼'}
        </button>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="moment-comment-submit"
          disabled={!model.canSend}
          onClick={() => void model.send()}
          style={{
            minWidth: 64,
            height: 32,
            borderRadius: 4,
            border: 'none',
            background: 'var(--tavish-accent-green)',
            color: '#fff',
            fontSize: 15,
            opacity: model.canSend ? 1 : 0.45,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {state.sending ? <TavishSpinner size={16} color="#fff" /> : '发送'}
        </button>
      </div>
      {state.emojiOpen && (
        <div data-testid="moment-comment-emoji-panel" style={{ height: '30vh', margin: '0 -12px' }}>
          <ChatEmojiPanel
            onStaticEmoji={(emoji) => {
              // The field keeps its selection after losing focus, so the emoji lands where the
              // user last was. With no field, -1 makes the model append it.
              const field = input.current;
              const at = model.insertEmoji(emoji, field?.selectionStart ?? -1, field?.selectionEnd ?? -1);
              // Null means that nothing was inserted, as when the text would pass 1000 graphemes,
              // and the caret stays. Otherwise the position counts UTF-16 units, as
              // `setSelectionRange` does: a two-unit emoji inserted at 1 gives 3.
              if (at !== null) caret.current = at;
            }}
            onAnimatedEmoji={() => Promise.resolve()}
            showAnimatedTab={false}
            customItems={customItems}
            onCustomEmoji={(item) => {
              // A recent is attached as a picture and doesn't enter the text. One that is already
              // attached, or that would be the tenth, changes nothing.
              model.attachRecent(item.id);
              return Promise.resolve();
            }}
            onCustomDelete={(item) => {
              // Drops the picture from the recents alone; if it is attached, it stays in the
              // comment.
              model.removeRecent(item.id);
              return Promise.resolve();
            }}
            initialTab="smiley"
            recentsAccount={state.emojiScope}
            recentPreferences={recentPreferences}
            customEmptyView={
              <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <button
                  type="button"
                  data-testid="moment-comment-empty-pick"
                  disabled={busy}
                  onClick={pick}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    color: 'var(--tavish-primary)',
                    fontSize: 15,
                  }}
                >
                  从相册添加图片或 GIF
                </button>
              </div>
            }
          />
        </div>
      )}
    </div>
  );
}
