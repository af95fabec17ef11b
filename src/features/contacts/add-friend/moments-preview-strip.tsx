/*
 * The "朋友圈" strip of a profile: the first text of the user's recent
 * posts (or "暂无动态"), from the backend's moments preview of that user.
 * Nothing shows until a preview says the strip may be seen; a failed
 * fetch shows nothing either. Pictures of posts are shown as their count
 * of placeholders: the moments image loading belongs to the moments pages.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { TavishIcon } from '../../../ui/components/tavish-icons.js';
import { GREY_TEXT } from './friend-page-parts.js';

export const NO_MOMENTS = '暂无动态';

/** What the strip shows of a preview, or null when it shows nothing. */
export function momentsPreviewContent(
  preview: JsonObject | null,
): { readonly images: number; readonly text: string } | null {
  if (preview === null || preview.entry_visible !== true) return null;
  const posts = Array.isArray(preview.items) ? preview.items.filter(isJsonObject) : [];
  let images = 0;
  for (const post of posts) {
    const media = post.media_upload_ids ?? post.images;
    if (Array.isArray(media)) images += media.length;
  }
  const text = posts
    .map((post) => (typeof post.text === 'string' ? post.text : ''))
    .find((value) => value.trim() !== '');
  return { images: Math.min(images, 3), text: text ?? NO_MOMENTS };
}

export function MomentsPreviewStrip({
  userId,
  load,
}: {
  readonly userId: string;
  readonly load: (userId: string) => Promise<JsonObject>;
}): ReactNode {
  const [preview, setPreview] = useState<JsonObject | null>(null);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    let live = true;
    loader
      .current(userId)
      .then((answer) => {
        if (live) setPreview(answer);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [userId]);
  const content = momentsPreviewContent(preview);
  if (content === null) return null;
  return (
    <div
      data-testid="friend-moments-section"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        marginTop: 12,
        padding: 16,
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      <div style={{ fontSize: 16, color: 'var(--tavish-text-primary)' }}>朋友圈</div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', gap: 4 }}>
        {content.images > 0 ? (
          Array.from({ length: content.images }, (_, index) => (
            <div
              key={index}
              style={{
                width: 60,
                height: 60,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: 'rgba(120,120,128,0.12)',
              }}
            >
              <TavishIcon name="tray" size={24} color={GREY_TEXT} />
            </div>
          ))
        ) : (
          <div
            style={{
              fontSize: 14,
              color: '#888888',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {content.text}
          </div>
        )}
      </div>
    </div>
  );
}
