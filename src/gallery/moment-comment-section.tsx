/*
 * The moments comment pieces on a backend of the gallery's own: the
 * comment composer (uploads and the comment answered at once) with two
 * generated pictures from a stand-in gallery picker, and the comment menu
 * of the viewer's own comment.
 */
import { useRef, type ReactNode } from 'react';
import type { ContactSummary } from '../core/business/contacts/contact-records.js';
import { MomentsPrivacyChanges } from '../core/business/moments/moments-privacy-changes.js';
import type { GalleryMediaSource } from '../features/device-gallery/gallery-media-payload.js';
import { MomentAuthor } from '../features/moments/moment-author.js';
import { MomentCommentView } from '../features/moments/moment-comment-view.js';
import { MomentItem } from '../features/moments/moment-item.js';
import { showMomentCommentComposer } from '../features/moments/reactions/moment-comment-composer.js';
import type { MomentCommentComposerClient } from '../features/moments/reactions/moment-comment-composer-model.js';
import { interactWithMomentComment } from '../features/moments/reactions/moment-comment-interaction.js';
import type { MomentProfileRepository } from '../features/moments/reactions/moment-profile-source.js';
import { VisualViewportKeyboardInset } from '../platform/keyboard/index.js';
import { MemoryPreferences } from '../platform/preferences/index.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * The viewer's own account. Its userId has to agree with the `sub` in the session token and with
 * what currentUserId answers below, and its username with viewerUsername. If one of them is
 * changed alone, the comment no longer belongs to the viewer.
 */
const ME = new MomentAuthor({
  userId: 'u-me',
  username: 'me',
  nickname: '小林',
  displayName: '小林',
  avatarUrl: null,
});

/** A token-shaped session whose subject is the gallery's account. */
const SESSION = {
  accessToken: `x.${btoa(JSON.stringify({ sub: 'u-me' })).replace(/=+$/, '')}.y`,
  matrixUserId: '@me:example.cn',
};

/**
 * Answers the composer's upload and send calls from memory. The uploaded bytes are dropped, so the
 * comment that comes back shows a fixed picture address and not the picture that was picked.
 */
const galleryClient: MomentCommentComposerClient = {
  sessionStore: { session: () => Promise.resolve(SESSION) },
  // The path alone decides the answer. One ending in `/complete` gets a media address, and any
  // other gets an id built from its length, so a path of 20 characters gives `up-20`. Two paths of
  // equal length therefore share an id.
  postJson: (path) =>
    Promise.resolve(
      path.endsWith('/complete') ? { media_url: 'https://example.cn/m.jpg' } : { id: `up-${path.length}` },
    ),
  putMomentUpload: () => Promise.resolve(),
  // Echoes the text and returns one image address per upload id, so two uploaded pictures give a
  // comment with two images, and none gives an empty list.
  commentMoment: (_id, text, comment) =>
    Promise.resolve({
      id: 'c-new',
      text,
      author: ME.toJson(),
      image_urls: comment.imageUploadIds.map(() => 'https://example.cn/m.jpg'),
    }),
};

/**
 * A profile source that stays as it is: the update and remove calls resolve without touching the
 * contacts, which stay empty.
 */
const profiles: MomentProfileRepository = {
  profile: { username: 'me', nickname: '小林', avatarUrl: null },
  contacts: [] as ContactSummary[],
  accountKey: null,
  // Subscribers are not kept, since nothing here changes. The returned function exists so that a
  // caller can still unsubscribe.
  subscribe: () => () => undefined,
  resolveIdentity: (query) => ({ displayName: query.displayName ?? '' }),
  applyUpdatedContact: () => Promise.resolve(),
  removeContact: () => Promise.resolve(),
};

/** A picture drawn in the browser: a diagonal gradient of two colours. */
function drawnPicture(from: string, to: string): GalleryMediaSource {
  // Draws anew on every call and keeps no bytes. loadBytes and loadOriginal are this same
  // function, so the preview and the original show the same image.
  const load = async (): Promise<Uint8Array> => {
    const canvas = new OffscreenCanvas(192, 192);
    const g = canvas.getContext('2d')!;
    // The gradient runs from the top left corner to the bottom right, on the same 192 by 192 area
    // that is filled below.
    const fill = g.createLinearGradient(0, 0, 192, 192);
    fill.addColorStop(0, from);
    fill.addColorStop(1, to);
    g.fillStyle = fill;
    g.fillRect(0, 0, 192, 192);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  };
  return { isVideo: false, mimeType: 'image/png', loadBytes: load, loadOriginal: load, loadFileSize: null };
}

/**
 * Nothing is drawn when the module loads. Each entry only holds its two colours until a loader is
 * called.
 */
const PICTURES = [drawnPicture('#f6a04d', '#d9345b'), drawnPicture('#4dc3f6', '#3a5bd9')];

/**
 * The moment both buttons work on. The comment is added through copyWith as a finished view object
 * whose author is ME, which makes it the viewer's own. openMenu reads it as `comments[0]`, so the
 * list must not become empty.
 */
const item = MomentItem.fromJson({ id: 'm-gallery', author: ME.toJson(), text: '周末去爬山' }, 0).copyWith({
  comments: [
    new MomentCommentView({
      id: 'c-own',
      text: '山顶的风景真好',
      author: ME,
      parentAuthor: null,
      createdAt: null,
      imageUrls: [],
      imageCacheKeys: [],
    }),
  ],
});

export function MomentCommentSection(): ReactNode {
  const context = useRequiredTavishContext();
  const menuAnchor = useRef<HTMLButtonElement>(null);
  // Opens the composer for a new comment on the fixture moment, with no reply target. The result
  // is checked before use: a comment object brings up a toast with its text, while null or a plain
  // value ends without one.
  const openComposer = (): void => {
    void showMomentCommentComposer(
      context,
      {
        client: galleryClient,
        // Cuts the list to the room that is left: with 1 remaining only the first picture is
        // answered, with 0 none, and with 2 or more both.
        pickPhotos: (remaining) =>
          Promise.resolve({ flash: false, original: false, photos: PICTURES.slice(0, remaining) }),
        // Passes the original bytes on without re-encoding. The assertion holds because
        // drawnPicture's loader resolves to bytes, and the PNG type is right because that loader
        // encodes PNG.
        prepare: async (photo) => ({
          bytes: (await photo.loadOriginal())!,
          mimeType: 'image/png',
          fileName: 'image.png',
        }),
        // Wrapped in an arrow function because randomUUID must be called on `crypto`. Passed as a
        // bare method it would lose its receiver and throw.
        newUuid: () => crypto.randomUUID(),
        keyboard: new VisualViewportKeyboardInset(window),
        recentPreferences: new MemoryPreferences(),
        // React context reaches only what is rendered below its provider, so the emoji source is
        // put around whatever content the composer hands over.
        frame: (content) => (
          <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
            {content}
          </EmojiAssetSourceContext.Provider>
        ),
      },
      { momentId: item.id, replyTarget: null, profiles },
    ).then(
      (comment) =>
        typeof comment === 'object' &&
        comment !== null &&
        showTavishToast(context, `已评论：${comment.text}`),
    );
  };
  // A plain click opens the menu here, with `longPress: true` passed along, so the long press can
  // be shown without holding the button.
  const openMenu = (): void => {
    // Measured at each click and not once, because the rectangle is relative to the viewport and
    // moves when the page scrolls. The ref is set by then, as the click comes from that very
    // button.
    const box = menuAnchor.current!.getBoundingClientRect();
    void interactWithMomentComment(
      {
        context,
        mounted: () => true,
        anchor: { left: box.left, top: box.top, width: box.width, height: box.height },
        client: {
          currentUserId: () => Promise.resolve('u-me'),
          // Deleting succeeds but changes nothing: `item` is a constant, so the comment is still
          // there when the menu is opened again.
          deleteMomentComment: () => Promise.resolve(),
          // Rejects instead of answering an invented moment, so a flow that tries to reload the
          // moment runs into its failure path.
          momentDetail: () => Promise.reject(new Error('the gallery reads no moment')),
        },
        comment: item.comments[0]!,
        currentItem: () => item,
        viewerUsername: 'me',
        profiles,
        longPress: true,
        momentId: item.id,
        onChanged: () => showTavishToast(context, '评论已删除'),
        onWarning: (text) => showTavishToast(context, text),
        onActiveComment: () => undefined,
      },
      {
        privacy: new MomentsPrivacyChanges(),
        momentsCache: () => Promise.reject(new Error('the gallery keeps no moments cache')),
        // The call stays on `navigator.clipboard`, which writeText needs as its receiver. The
        // returned promise lets the caller see a refused write.
        writeClipboard: (text) => navigator.clipboard.writeText(text),
        // Answers null at once, so no composer opens from the menu.
        compose: () => Promise.resolve(null),
      },
    );
  };
  // The button repeats the nickname and the comment text as literals. They are not read from
  // `item`, so a change to the fixture comment has to be made here too.
  return (
    <GallerySection id="moment-comments" title="动态评论">
      <GalleryButton testId="gallery-open-moment-comment" onClick={openComposer}>
        写评论
      </GalleryButton>
      <button
        ref={menuAnchor}
        type="button"
        data-testid="gallery-moment-comment-own"
        onClick={openMenu}
        style={{
          display: 'block',
          margin: '0 16px 8px',
          padding: '6px 8px',
          border: 'none',
          borderRadius: 4,
          background: 'var(--tavish-surface)',
          color: 'var(--tavish-text-primary)',
          fontSize: 14,
          textAlign: 'left',
        }}
      >
        <span style={{ color: '#576b95' }}>小林：</span>山顶的风景真好（长按）
      </button>
    </GallerySection>
  );
}
