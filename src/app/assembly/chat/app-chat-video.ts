/*
 * The app's preparation of outgoing chat videos: the platform's video
 * plugin behind the process's one transcoding queue, the app's transfer
 * budget, and posters decoded by the platform image codec. A platform
 * without a video plugin sends videos as they were recorded or picked.
 */
import { ChatVideoTranscoder } from '../../../features/media/chat-video-transcoding.js';
import { prepareLocalChatVideo } from '../../../features/media/local-chat-video.js';
import type { ChatVideoPreparer } from '../../../features/room-access/outgoing-media/matrix-outgoing-video-file.js';
import type { AppPlatform } from '../app-platform.js';
import { appMediaTransferBudget } from './app-media-transfer-budget.js';

const byPlatform = new WeakMap<AppPlatform, ChatVideoPreparer | null>();

export function appChatVideoPreparer(platform: AppPlatform): ChatVideoPreparer | null {
  if (byPlatform.has(platform)) return byPlatform.get(platform) ?? null;
  const plugin = platform.videoPlugin ?? null;
  let preparer: ChatVideoPreparer | null = null;
  if (plugin !== null) {
    const services = {
      transcoder: new ChatVideoTranscoder({ plugin, files: platform.files, clock: platform.clock }),
      budget: appMediaTransferBudget(platform),
      files: platform.files,
      poster: { codec: platform.imageCodec, plugin },
    };
    preparer = (file, trace) => prepareLocalChatVideo(services, file, null, trace);
  }
  byPlatform.set(platform, preparer);
  return preparer;
}
