/*
 * What the moment composer still lacks in this build, named: the draft
 * store and the server draft (saving says that it cannot; discarding has
 * nothing to discard), and the moments media cache in the app, which is
 * where an uploaded video's poster would be dropped (uploaded videos reach
 * the composer only from a restored draft).
 */
import { MomentImageException } from '../../features/moments/moment-image-exception.js';
import type { MomentComposerDrafts } from '../../features/moments/composer/moment-composer-ports.js';

export const MOMENT_DRAFTS_NOT_BUILT = '此版本暂不能保存草稿';

export const UNBUILT_MOMENT_COMPOSER_DRAFTS: MomentComposerDrafts = {
  save: () => Promise.reject(new MomentImageException(MOMENT_DRAFTS_NOT_BUILT)),
  discard: () => Promise.resolve(),
};

export const UNBUILT_MOMENT_POSTER_REMOVAL = (): Promise<void> => Promise.resolve();
