/*
 * Lists stickers in four columns, loads each picture from its loader or its bytes, and carries out
 * deletions begun by a context-menu event. A deletion runs from a confirming sheet to the host's
 * onDelete, then either hides the sticker or shows a failure dialog. The grid keeps a set of
 * removed ids, filtered out of the host's items on each render, and a ref with the ids whose
 * deletion is under way. Each preview owns the object URL it makes and revokes it on cleanup.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CustomEmojiItem } from './custom-emoji-item.js';
import { showModalPopup, TavishActionSheet } from '../../ui/foundation/tavish-action-sheet.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';

const PREVIEW_DECODE_WIDTH = 160;

/**
 * A promise from the loader wins over `bytes`, which are not tried if that promise rejects. With
 * neither source the result is an empty array, which the preview treats as a failure.
 */
function previewBytes(item: CustomEmojiItem): Promise<Uint8Array> {
  const loaded = item.previewLoader?.() ?? null;
  return loaded ?? Promise.resolve(item.bytes ?? new Uint8Array());
}

/** A sticker's picture: a spinner while loading, a photo icon when it cannot be shown, "GIF" on animated ones. */
function CustomEmojiPreview({ item }: { item: CustomEmojiItem }): ReactNode {
  // Tied to the identity of the item, so a render with the same object does not load again, while
  // a new object with the same id does.
  const bytes = useMemo(() => previewBytes(item), [item]);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    // Local to this run of the effect, so the cleanup revokes exactly the URL that the run
    // created.
    let made: string | null = null;
    bytes.then(
      (data) => {
        // Data arriving after the cleanup is dropped before a URL is made, since nothing would be
        // left to revoke it.
        if (!live) return;
        if (data.length === 0) {
          setFailed(true);
          return;
        }
        made = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: item.mimeType }));
        // An earlier failure has to be cleared, because the render tests `failed` before it looks
        // at the URL.
        setFailed(false);
        setUrl(made);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [bytes, item.mimeType]);
  return (
    <div data-testid={`custom-${item.id}`} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {failed ? (
        <span data-testid="custom-emoji-broken" aria-label="图片" style={centred}>
          <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke="#888888" strokeWidth={1.6}>
            <rect x="3" y="5" width="18" height="14" rx="2" />
            <circle cx="9" cy="10" r="1.6" />
            <path d="M4 18l5-5 4 4 3-3 4 4" />
          </svg>
        </span>
      ) : url === null ? (
        <span style={centred}>
          <TavishSpinner size={20} color="#888888" />
        </span>
      ) : (
        <img
          src={url}
          alt=""
          width={PREVIEW_DECODE_WIDTH}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      {item.isAnimated && (
        <span
          data-testid="custom-emoji-gif-badge"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            padding: '0 3px',
            background: '#8E8E93',
            color: '#FFFFFF',
            fontSize: 10,
          }}
        >
          GIF
        </span>
      )}
    </div>
  );
}

/**
 * Declared below the preview that uses it, which works because the component reads it while
 * rendering, after the module has been evaluated.
 */
const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
} as const;

/** The user's stickers; a long press offers deletion through the host. */
export function CustomEmojiGrid({
  items,
  onPick,
  onDelete,
  emptyView,
}: {
  items: readonly CustomEmojiItem[];
  onPick: (item: CustomEmojiItem) => Promise<void>;
  onDelete: (item: CustomEmojiItem) => Promise<void>;
  emptyView?: ReactNode;
}): ReactNode {
  const context = useTavishContext();
  // Hides a deleted sticker even while the host's `items` still lists it.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  // A ref can be read at once, without waiting for a render, so a second long press in quick
  // succession already finds the id.
  const deleting = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each run, not just initially: React's StrictMode runs the cleanup and the effect once
    // more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Holds the id from before the sheet opens until the failure dialog is closed, so one sticker
  // has one deletion at a time. Other stickers are not blocked by it.
  const remove = async (item: CustomEmojiItem): Promise<void> => {
    if (deleting.current.has(item.id) || !context) return;
    deleting.current.add(item.id);
    try {
      const confirmed = await showModalPopup<boolean>(context, (route) => (
        <TavishActionSheet
          title="表情"
          testId="custom-emoji-delete-sheet"
          actions={[
            {
              key: 'custom-emoji-delete',
              content: <span style={{ color: 'var(--tavish-system-red)' }}>删除</span>,
              // The value given to removeRoute comes back as `confirmed`: true here, false from
              // the cancel button.
              onPress: () => context.navigator.removeRoute(route, true),
            },
          ]}
          cancelLabel="取消"
          onCancel={() => context.navigator.removeRoute(route, false)}
        />
      ));
      // Anything but true counts as a refusal. A grid unmounted while the sheet was open deletes
      // nothing.
      if (confirmed !== true || !mounted.current) return;
      try {
        await onDelete(item);
        // A new Set is needed because React compares state by identity. The function form keeps
        // ids added by other deletions that finished in the meantime.
        if (mounted.current) setRemoved((before) => new Set(before).add(item.id));
      } catch {
        // After unmounting, a failed deletion ends without a dialog.
        if (mounted.current)
          await showAlertDialog(context, {
            title: '',
            message: '删除失败，请重试',
            actions: [{ label: '知道了', value: true, isDefault: true }],
            testId: 'custom-emoji-delete-failed',
          });
      }
    } finally {
      // Runs after cancelling, success and failure alike; without it a cancelled or failed sticker
      // could not be deleted until the grid is mounted anew.
      deleting.current.delete(item.id);
    }
  };

  const shown = items.filter((item) => !removed.has(item.id));
  // Tested after filtering, so deleting the last sticker brings up the empty view without waiting
  // for the host's new list.
  if (shown.length === 0)
    return (
      <div data-testid="custom-emoji-empty" style={{ ...centred, color: '#888888', fontSize: 14 }}>
        {emptyView ?? '长按聊天中的图片或 GIF 添加表情'}
      </div>
    );
  return (
    <div
      data-testid="custom-emoji-grid"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 12, padding: 16 }}
    >
      {shown.map((item) => (
        <button
          key={item.id}
          type="button"
          data-testid={`custom-button-${item.id}`}
          onClick={() => void onPick(item).catch(() => undefined)}
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from opening along with the sheet.
            event.preventDefault();
            void remove(item);
          }}
          style={{
            aspectRatio: '1',
            padding: 0,
            border: 'none',
            borderRadius: 8,
            overflow: 'hidden',
            background: 'transparent',
          }}
        >
          <CustomEmojiPreview item={item} />
        </button>
      ))}
    </div>
  );
}
