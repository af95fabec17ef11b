/*
 * The media message service over the platform: local files read through the
 * app's file system inside the transfer budget's admission, and videos
 * transcoded for chat, probed and given a poster through the video plugin.
 *
 * A stored video is copied for the transcoder into a directory of its own,
 * streamed chunk by chunk, under a random name. A copy is deleted when its
 * transcode settles; the first copy of an account in a process first
 * deletes what an earlier run left there (a stop mid-transcode), so no
 * plain copy outlives a restart.
 */
import {
  joinPath,
  type ChunkedFiles,
  type DirectoryFiles,
  type FileSystem,
} from '../../platform/fs/index.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { VideoPlugin } from '../../platform/video/index.js';
import type { Clock } from '../../platform/clock.js';
import type { MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import { ChatVideoTranscoder } from '../video/chat-video-transcoding.js';
import { extractVideoPoster } from '../video/video-poster.js';
import { StateError } from '../../core/services/service-errors.js';
import type {
  LocalMediaCopies,
  MediaMessageServices,
  MediaMessageSource,
  MediaMessageVideos,
  VideoFacts,
} from './media-message-service.js';

export interface MediaMessagePlatform {
  readonly clock: Clock;
  readonly files: FileSystem & ChunkedFiles & Pick<DirectoryFiles, 'listWithoutFollowingLinks'>;
  readonly budget: MediaTransferBudget;
  readonly codec: ImageCodec;
  /** Null where the platform has no video plugin: a video send then fails with `VIDEO_PREPARATION_UNAVAILABLE`. */
  readonly videoPlugin: VideoPlugin | null;
  /** Where stored videos are copied for the transcoder; without it stored videos that were not prepared are not sent. */
  readonly copyDirectory?: (() => Promise<string>) | null;
  readonly log?: (message: string, error?: unknown) => void;
}

export const INVALID_COPY_OWNER = 'A stored video copy needs a hex owner scope';
const HEX_OWNER = /^[0-9a-f]{1,128}$/;

/**
 * Temporary plain copies of stored sources in `directory`, one folder per
 * owner scope (only one page holds an account's outbox at a time, so a
 * sweep never meets a copy another page is transcoding), each copy under
 * a fresh random name.
 */
export function localMediaCopies(
  files: ChunkedFiles & Pick<DirectoryFiles, 'listWithoutFollowingLinks'>,
  directory: () => Promise<string>,
  randomId: () => string = () => crypto.randomUUID(),
): LocalMediaCopies {
  const swept = new Map<string, Promise<string>>();
  const ready = (owner: string): Promise<string> => {
    let folder = swept.get(owner);
    if (folder === undefined) {
      folder = (async () => {
        const path = joinPath(await directory(), owner);
        await files.createDirectory(path);
        for (const entry of (await files.listWithoutFollowingLinks(path)) ?? [])
          if (entry.kind === 'file') await files.remove(joinPath(path, entry.name));
        return path;
      })();
      swept.set(owner, folder);
      folder.catch(() => swept.delete(owner));
    }
    return folder;
  };
  return async (open, owner) => {
    if (!HEX_OWNER.test(owner)) throw new StateError(INVALID_COPY_OWNER);
    const path = joinPath(await ready(owner), `${randomId()}.video`);
    const source = await open();
    try {
      const writer = await files.openForWriting(path);
      try {
        for (let chunk = await source.read(); chunk.length > 0; chunk = await source.read())
          await writer.write(chunk);
        await writer.flush();
      } finally {
        await writer.close();
      }
    } catch (error) {
      await files.remove(path).catch(() => undefined);
      throw error;
    } finally {
      await source.close();
    }
    return { path, dispose: () => files.remove(path) };
  };
}

/** A local file of the app's file system. */
export function localMediaSource(
  files: FileSystem,
  budget: MediaTransferBudget,
  path: string,
): MediaMessageSource {
  return {
    size: () => files.size(path),
    readHead: async (count) => (await files.readHead(path, count)) ?? new Uint8Array(0),
    readBounded: (limit, context) => budget.readFileBounded(context, path, limit),
  };
}

function factOf(info: Record<string, unknown> | null, key: string): number | null {
  const value = info?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function parsedProbe(text: string | null): VideoFacts {
  let info: Record<string, unknown> | null = null;
  try {
    const value: unknown = text === null || text === '' ? null : JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      info = value as Record<string, unknown>;
  } catch {
    info = null;
  }
  return {
    durationMs: factOf(info, 'duration'),
    width: factOf(info, 'width'),
    height: factOf(info, 'height'),
  };
}

export function mediaMessageServices(platform: MediaMessagePlatform): MediaMessageServices {
  const { files, budget, videoPlugin, codec, clock } = platform;
  return {
    clock,
    budget,
    files: (path) => localMediaSource(files, budget, path),
    videos: videoPlugin === null ? unavailableVideos : pluginVideos(videoPlugin, files, clock, codec),
    localCopies: platform.copyDirectory == null ? null : localMediaCopies(files, platform.copyDirectory),
    ...(platform.log ? { log: platform.log } : {}),
  };
}

export const VIDEO_PREPARATION_UNAVAILABLE = 'This platform cannot prepare videos';

const unavailable = (): Promise<never> => Promise.reject(new StateError(VIDEO_PREPARATION_UNAVAILABLE));
const unavailableVideos: MediaMessageVideos = {
  transcodeForChat: unavailable,
  probe: unavailable,
  extractPoster: unavailable,
};

function pluginVideos(
  videoPlugin: VideoPlugin,
  files: FileSystem,
  clock: Clock,
  codec: ImageCodec,
): MediaMessageVideos {
  const transcoder = new ChatVideoTranscoder({ plugin: videoPlugin, files, clock });
  return {
    transcodeForChat: (path) => transcoder.transcodeForChat(path),
    probe: async (path) => parsedProbe(await videoPlugin.probe(path)),
    extractPoster: (path) => extractVideoPoster(path, { codec, plugin: videoPlugin }),
  };
}
