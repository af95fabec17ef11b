/*
 * The "群公告" page over its model: the announcement in view mode (text at
 * 16 points with line height 1.6, images fitted to the width, the author
 * and publication time), and for managers the editor (one text field, the
 * images with "删除图片", the add-image button) with "编辑" / "发布" in
 * the bar. The page closes itself with true after a publish or delete.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MediaPicker } from '../../platform/media-picker/index.js';
import { boundedChatImageProvider } from '../../ui/chat/cards/bounded-chat-image.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../ui/foundation/route-scope.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import {
  MAX_ANNOUNCEMENT_TEXT_LENGTH,
  type AnnouncementBlock,
} from '../../messaging/group-chats/group-announcement.js';
import type { GroupAnnouncementService } from '../../messaging/group-chats/group-announcement-service.js';
import {
  GroupAnnouncementPageModel,
  type GroupAnnouncementPageHost,
  type PickedAnnouncementItem,
} from './group-announcement-page-model.js';

export interface GroupAnnouncementPageProps {
  /**
   * The identity of this object decides the life of the page's model: passing a new one on a
   * render discards the current state, including an unpublished draft, so callers should keep the
   * same object across renders.
   */
  readonly service: GroupAnnouncementService;
  /** The device's picker; without one adding an image reads nothing. */
  readonly picker: MediaPicker | null;
  readonly log: (message: string, error?: unknown) => void;
}

/** The local time as 2025-03-07 09:05. */
export function formatPublishedAt(ms: number): string {
  // Takes milliseconds since the epoch and reads them in the device's time zone. getMonth counts
  // from 0, hence the added 1: 7 March at 9:05 gives month 2, which becomes "03", then "07", "09"
  // and "05".
  const at = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** One photo of the device's gallery, videos refused by the model. */
export async function pickOnePhoto(picker: MediaPicker | null): Promise<PickedAnnouncementItem | null> {
  // No picker, a pick without a result and an empty selection all give null, so the caller has one
  // case for "nothing was chosen".
  if (picker === null) return null;
  // Forbidding videos is only a request to the picker. isVideo is passed on below so that the
  // model can still refuse one that comes back.
  const pick = await picker.pickGallery({
    maxItems: 1,
    allowVideos: false,
    offerFlash: false,
    showOriginal: false,
    groupRoom: true,
  });
  const item = pick?.photos[0];
  if (item === undefined) return null;
  return {
    isVideo: item.isVideo,
    mimeType: item.mimeType,
    // Reading is put off until the model asks for the bytes, so a refused item need not be read.
    // An item without a loader yields null instead of throwing.
    readBytes: () => item.loadBytes?.() ?? Promise.resolve(null),
  };
}

/** Bytes drawn to fit the width; a GIF the media policy refuses shows the placeholder. */
function FittedImage({ bytes, testId }: { readonly bytes: Uint8Array; readonly testId: string }): ReactNode {
  // Depends on the identity of the array, not its content: an equal copy makes a new URL, while
  // re-rendering with the same array keeps the old one. The blob is made from the provider's
  // bytes, which may differ from those passed in.
  const url = useMemo(() => {
    const source = boundedChatImageProvider(bytes);
    return URL.createObjectURL(new Blob([source.bytes.slice()]));
  }, [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <img
      data-testid={testId}
      src={url}
      alt=""
      style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain' }}
    />
  );
}

/** A published image, loaded through the service; a failed load offers a retry. */
function AnnouncementImage({
  service,
  eventId,
}: {
  readonly service: GroupAnnouncementService;
  readonly eventId: string;
}): ReactNode {
  // Raising this number is the way to retry: it changes the key below, which runs the loading
  // effect again.
  const [attempt, setAttempt] = useState(0);
  // Each result carries the key of the load it belongs to, so nothing has to be reset before a new
  // one. After "e#0" fails, a retry makes the key "e#1"; the stored result no longer matches and
  // the spinner shows until the new answer arrives.
  const [result, setResult] = useState<{ key: string; bytes: Uint8Array | null; failed: boolean } | null>(
    null,
  );
  const key = `${eventId}#${attempt}`;
  useEffect(() => {
    // The cleanup clears this flag, so an answer that comes after unmounting, or after a newer
    // load has begun, is dropped instead of replacing the newer result.
    let live = true;
    service.loadImage(eventId).then(
      (bytes) => live && setResult({ key, bytes, failed: false }),
      () => live && setResult({ key, bytes: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [service, eventId, key]);
  const failed = result?.key === key && result.failed;
  // While the image is in its failed state, a change reported by the service retries it without a
  // tap. The retry changes the key, failed turns false and the returned cleanup ends the
  // subscription, so images that are loading or loaded do not react to changes.
  useEffect(() => {
    if (!failed) return;
    return service.changes.subscribe(() => setAttempt((value) => value + 1));
  }, [service, failed]);
  if (result?.key === key && result.bytes !== null)
    return <FittedImage bytes={result.bytes} testId="group-announcement-image" />;
  return (
    <div style={{ height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {failed ? (
        <button
          type="button"
          data-testid="group-announcement-image-retry"
          onClick={() => setAttempt((value) => value + 1)}
          style={{ border: 'none', background: 'none', color: 'var(--tavish-secondary-label)', fontSize: 14 }}
        >
          图片加载失败，点击重试
        </button>
      ) : (
        <TavishSpinner size={20} color="#888888" />
      )}
    </div>
  );
}

/**
 * Only the looks depend on disabled here; a button must also set its own disabled attribute to
 * stop clicks.
 */
const linkButton = (color: string, disabled: boolean) =>
  ({
    border: 'none',
    background: 'none',
    padding: '8px 0',
    fontSize: 16,
    color,
    opacity: disabled ? 0.4 : 1,
    textAlign: 'left',
    cursor: disabled ? 'default' : 'pointer',
  }) as const;

/**
 * The model owns the state and the rules; this component draws the model's current state and
 * passes clicks and typing back to its methods. For what the model cannot do itself, such as
 * picking a photo, asking for confirmation or closing the route, it calls the host object built
 * here. A render therefore never changes the announcement directly: a method runs, the model puts
 * out a new state, and the page draws again.
 */
export function GroupAnnouncementPage({ service, picker, log }: GroupAnnouncementPageProps): ReactNode {
  const context = useTavishContext();
  const scope = useRouteScope();
  const brightness = useBrightness();
  // Another service starts the page over; the old model, detached, drops what still arrives for it.
  const model = useMemo(() => {
    const host: GroupAnnouncementPageHost = {
      pickImage: () => pickOnePhoto(picker),
      confirm: async (dialog) => {
        // Without a context no dialog can be shown, and the question counts as declined, so a
        // destructive step never goes ahead unasked.
        if (context === null) return false;
        const answer = await showAlertDialog(context, {
          title: dialog.title,
          message: dialog.message,
          testId: 'group-announcement-dialog',
          actions: [
            { label: dialog.cancel, value: false, testId: 'group-announcement-dialog-cancel' },
            {
              label: dialog.confirm,
              value: true,
              isDestructive: dialog.destructive,
              testId: 'group-announcement-dialog-confirm',
            },
          ],
        });
        // Only the confirm button's true counts as consent; any other outcome of the dialog is a
        // refusal.
        return answer === true;
      },
      close: () => {
        // Removes the page's own route by reference rather than whichever is on top, and true
        // becomes the result for whoever pushed it. Outside a route, or without a context, closing
        // does nothing.
        const route = scope?.route;
        if (context !== null && route !== undefined) context.navigator.removeRoute(route, true);
      },
    };
    return new GroupAnnouncementPageModel(service, host, log);
    // The page's picker, context, route and log stay for its lifetime; only the service restarts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);
  // Attaching waits until the render is committed, and the function attach returns runs as the
  // cleanup. When the service changes, the old model is therefore detached before the new one is
  // attached, and the old service is left without a listener.
  useEffect(() => model.attach(), [model]);
  // subscribe is handed over without its object, so it must work unbound and keep its identity, or
  // React would subscribe anew on each render. The snapshot is compared by identity: the model has
  // to replace state on a change and return the same object in between, since a fresh object per
  // read would render without end.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const canEdit = model.canEdit;
  const red = argbToCss(TavishColors.systemRed(brightness));
  const primary = argbToCss(TavishColors.resolveTextPrimary(brightness));
  const secondary = argbToCss(TavishColors.resolve(brightness, TavishColors.textSecondary));
  // workingBlocks being null means there is no content to show yet, while an empty list is a
  // known, empty announcement. The first shows the spinner unless there is an error, the second
  // 暂无群公告 in view mode.
  const { busy, editing, workingBlocks: blocks, announcement } = state;
  // Turns an asynchronous model method into a click handler and discards its promise. Nothing here
  // catches a rejection, so these methods have to report failures through the state.
  const run = (work: () => Promise<void>) => () => void work();

  // One button serves both modes and is offered only once the blocks are known and the user may
  // edit. For a manager it starts the editor in view mode and publishes in edit mode; its test id
  // changes along with its label.
  const trailing =
    blocks !== null && canEdit ? (
      <button
        type="button"
        data-testid={editing ? 'group-announcement-publish' : 'group-announcement-edit'}
        disabled={busy}
        onClick={editing ? run(() => model.publish()) : () => model.startEdit()}
        style={{ ...linkButton('var(--tavish-nav-action)', busy), padding: '0 8px', fontSize: 16 }}
      >
        {editing ? '发布' : '编辑'}
      </button>
    ) : undefined;

  // While editing, any error can be tapped; in view mode only one the model marks as retryable.
  // The refusal of a video in the editor is thus a button, whereas a load error that cannot be
  // retried is plain text.
  const errorTappable = state.errorText !== null && (editing || state.retryable);
  // An unreadable announcement offers a manager both rewriting and deletion, even with an error on
  // screen. Otherwise deletion needs an effective announcement and no error. Blocks are drawn from
  // the full list, so the index given to removeImage counts text blocks too: with one text
  // followed by one image, removing the image passes 1.
  return (
    <TavishPageScaffold
      title="群公告"
      trailing={trailing}
      child={
        <div
          data-testid="group-announcement-page"
          data-editing={editing ? 'true' : 'false'}
          style={{ padding: 16 }}
        >
          {state.errorText !== null &&
            (errorTappable ? (
              <button
                type="button"
                data-testid="group-announcement-error"
                disabled={busy}
                onClick={() => model.retryFromError()}
                style={linkButton(red, busy)}
              >
                {state.errorText}
              </button>
            ) : (
              <div
                data-testid="group-announcement-error"
                style={{ color: red, fontSize: 15, padding: '8px 0' }}
              >
                {state.errorText}
              </div>
            ))}
          {blocks === null && state.errorText === null && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <TavishSpinner size={24} color="#888888" />
            </div>
          )}
          {!editing && state.unreadable && canEdit && (
            <div>
              <button
                type="button"
                data-testid="group-announcement-rewrite"
                disabled={busy}
                onClick={run(() => model.rewrite())}
                style={linkButton('var(--tavish-nav-action)', busy)}
              >
                重新编写
              </button>
            </div>
          )}
          {!editing &&
            canEdit &&
            (state.unreadable ||
              (state.errorText === null && announcement !== null && announcement.isEffective)) && (
              <div>
                <button
                  type="button"
                  data-testid="group-announcement-delete"
                  disabled={busy}
                  onClick={run(() => model.delete())}
                  style={linkButton(red, busy)}
                >
                  删除公告
                </button>
              </div>
            )}
          {!editing && blocks !== null && blocks.length === 0 && (
            <div
              data-testid="group-announcement-empty"
              style={{ color: secondary, fontSize: 15, padding: '24px 0' }}
            >
              暂无群公告
            </div>
          )}
          {!editing && announcement !== null && announcement.author !== null && (
            <div
              data-testid="group-announcement-byline"
              style={{ color: secondary, fontSize: 13, marginBottom: 12 }}
            >
              {announcement.author}
              {announcement.publishedAt === null ? '' : ` · ${formatPublishedAt(announcement.publishedAt)}`}
            </div>
          )}
          {editing && (
            <textarea
              data-testid="group-announcement-text"
              placeholder="输入公告内容"
              rows={10}
              maxLength={MAX_ANNOUNCEMENT_TEXT_LENGTH}
              value={state.text}
              onChange={(event) => model.setText(event.currentTarget.value)}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                minHeight: 16 * 1.6 * 10,
                fontFamily: 'inherit',
                fontSize: 16,
                lineHeight: 1.6,
                padding: 12,
                border: `1px solid ${argbToCss(TavishColors.resolve(brightness, TavishColors.separator))}`,
                borderRadius: 8,
                background: argbToCss(TavishColors.resolve(brightness, TavishColors.surface)),
                color: primary,
                resize: 'vertical',
                marginBottom: 16,
              }}
            />
          )}
          {(blocks ?? []).map((block, index) => (
            <BlockView
              // Blocks have no identity of their own: their place is their key.
              key={index}
              block={block}
              service={service}
              editing={editing}
              busy={busy}
              red={red}
              primary={primary}
              onRemove={() => model.removeImage(index)}
            />
          ))}
          {editing && (
            <button
              type="button"
              data-testid="group-announcement-add-image"
              aria-label="添加图片"
              disabled={busy}
              onClick={run(() => model.addImage())}
              style={{
                width: 64,
                height: 64,
                border: `1px dashed ${secondary}`,
                borderRadius: 8,
                background: 'none',
                color: secondary,
                opacity: busy ? 0.4 : 1,
              }}
            >
              <PhotoIcon />
            </button>
          )}
          {busy && (
            <div
              data-testid="group-announcement-busy"
              style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
            >
              <TavishSpinner size={24} color="#888888" />
            </div>
          )}
        </div>
      }
    />
  );
}

/**
 * Draws one block in one of three forms: text, an image whose bytes are at hand, or an image known
 * only by its event id.
 */
function BlockView(props: {
  readonly block: AnnouncementBlock;
  readonly service: GroupAnnouncementService;
  readonly editing: boolean;
  readonly busy: boolean;
  readonly red: string;
  readonly primary: string;
  readonly onRemove: () => void;
}): ReactNode {
  const { block } = props;
  if (!block.isImage) {
    // In the editor the text lives in the text field, so its block draws nothing here. It still
    // keeps its place in the list, which keeps the indexes of the images after it correct.
    if (props.editing) return null;
    // pre-wrap keeps the author's line breaks: "周六\n集合" appears on two lines instead of being
    // joined by a space.
    return (
      <div
        data-testid="group-announcement-paragraph"
        style={{
          fontSize: 16,
          lineHeight: 1.6,
          color: props.primary,
          whiteSpace: 'pre-wrap',
          marginBottom: 16,
        }}
      >
        {block.value}
      </div>
    );
  }
  // Bytes on the block win and need no request; without them the block's value is the event id to
  // load. As blocks are keyed by place, removing the first of two published images hands the
  // second one's id to the component that showed the first. Its stored result then has the wrong
  // key, so a spinner appears rather than the removed picture.
  return (
    <div style={{ marginBottom: 16 }}>
      {block.imageBytes !== null ? (
        <FittedImage bytes={block.imageBytes} testId="group-announcement-draft-image" />
      ) : (
        <AnnouncementImage service={props.service} eventId={block.value} />
      )}
      {props.editing && (
        <button
          type="button"
          data-testid="group-announcement-remove-image"
          disabled={props.busy}
          onClick={props.onRemove}
          style={linkButton(props.red, props.busy)}
        >
          删除图片
        </button>
      )}
    </div>
  );
}

/**
 * Strokes use currentColor, so the icon follows the color of the button around it. It is hidden
 * from assistive technology because that button already carries the label 添加图片.
 */
function PhotoIcon(): ReactNode {
  return (
    <svg
      width="28"
      height="28"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      aria-hidden
    >
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M21 16l-5-5-8 8" />
    </svg>
  );
}
