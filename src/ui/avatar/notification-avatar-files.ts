/*
 * The avatar store as system notifications read it: the same keys and the
 * same files as the in-app avatars, so an avatar the app has shown is not
 * downloaded again. A notification's download is bounded by the caller.
 */
import type { NotificationAvatarFiles } from '../../core/notification/notification-avatar.js';
import type { CachedFile, DownloadedFileCache } from '../../platform/file-cache/index.js';
import { cacheKey } from './avatar-cache-key.js';

export function avatarStoreNotificationFiles(files: DownloadedFileCache): NotificationAvatarFiles {
  return {
    cacheKey,
    lookup: (key) => files.getFileFromCache(key),
    download: async (url, key, headers, maxBytes) => {
      let file: CachedFile | null = null;
      for await (const event of files.downloadFile(url, { key, headers, maxBytes }))
        if (event.type === 'file') file = event.file;
      if (file === null) throw new Error('The download gave no file');
      return file;
    },
  };
}
