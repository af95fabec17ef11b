/*
 * The media message service's parts in this app: the platform's files and
 * video plugin, the app's one transfer budget and image codec, and the
 * support directory's "tmp/outgoing-videos" for the plain copies a stored
 * video is transcoded from.
 */
import { mediaMessageServices } from '../../../messaging/room-sends/media-message-platform.js';
import type { MediaMessageServices } from '../../../messaging/room-sends/media-message-service.js';
import { Logs } from '../../../matrix/api/logs.js';
import { joinPath } from '../../../platform/fs/index.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaTransferBudget } from './app-media-transfer-budget.js';

const byPlatform = new WeakMap<AppPlatform, MediaMessageServices>();

export function appMediaMessageServices(platform: AppPlatform): MediaMessageServices {
  let services = byPlatform.get(platform);
  if (services === undefined) {
    services = mediaMessageServices({
      clock: platform.clock,
      files: platform.files,
      budget: appMediaTransferBudget(platform),
      codec: platform.imageCodec,
      videoPlugin: platform.videoPlugin ?? null,
      copyDirectory: async () => joinPath(await platform.supportDirectory(), 'tmp/outgoing-videos'),
      log: (message, error) =>
        Logs.instance().w(error instanceof Error ? `${message}: ${error.name}` : message),
    });
    byPlatform.set(platform, services);
  }
  return services;
}
