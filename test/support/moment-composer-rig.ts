/*
 * The composer over real parts: the account's real publish queue on disk
 * (the publish rig's fake business client and temp folders), a picker that
 * answers what the test queues up, files staged in a temp folder, and
 * draft operations that record what they were asked.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Deferred } from '../../src/platform/async/index.js';
import type {
  MomentGalleryPhoto,
  MomentPickerResult,
} from '../../src/features/moments/composer/moment-gallery-pick.js';
import type {
  MomentComposerDeps,
  MomentComposerQueue,
  MomentDraftHost,
} from '../../src/features/moments/composer/moment-composer-ports.js';
import { MomentComposerModel } from '../../src/features/moments/composer/moment-composer-model.js';
import type { MomentPublishCoordinator } from '../../src/features/moments/publish/moment-publish-coordinator.js';
import { momentPublishRig, type MomentPublishRig } from './moment-publish-rig.js';
import type { TempDirs } from './temp-dir.js';

export const MiB = 1024 * 1024;

/** A small PNG (1 × 1, red). */
export const PNG_1PX = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export function galleryImage(changes: Partial<MomentGalleryPhoto> = {}): MomentGalleryPhoto {
  return {
    mimeType: 'image/jpeg',
    isVideo: false,
    thumbnail: PNG_1PX,
    loadBytes: () => Promise.resolve(new Uint8Array(64).fill(1)),
    loadOriginal: () => Promise.resolve(new Uint8Array(128).fill(2)),
    loadFileSize: () => Promise.resolve(128),
    loadDeviceFile: null,
    loadFirstFrame: null,
    loadPoster: null,
    ...changes,
  };
}

export function galleryVideo(changes: Partial<MomentGalleryPhoto> = {}): MomentGalleryPhoto {
  return {
    mimeType: 'video/mp4',
    isVideo: true,
    thumbnail: PNG_1PX,
    loadBytes: () => Promise.resolve(new Uint8Array(256).fill(3)),
    loadOriginal: () => Promise.resolve(new Uint8Array(512).fill(3)),
    loadFileSize: () => Promise.resolve(512),
    loadDeviceFile: null,
    loadFirstFrame: null,
    loadPoster: null,
    ...changes,
  };
}

export interface ComposerRig {
  readonly publish: MomentPublishRig;
  readonly deps: MomentComposerDeps;
  /** The `maxItems` of every picker opening, in order. */
  readonly pickerAsks: number[];
  /** The picker's next answers, taken in order; null when none is queued. */
  readonly pickerAnswers: Array<MomentPickerResult | null | Deferred<MomentPickerResult | null>>;
  readonly saves: MomentDraftHost[];
  readonly discards: MomentDraftHost[];
  /** The next draft save fails with this, once. */
  saveFailure: Error | null;
  /** Replaces the queue (a refusing one); the real one when null. */
  queue: MomentComposerQueue | null;
  readonly removedPosters: Array<[string, string, string]>;
  readonly removedFiles: string[];
  coordinator(): Promise<MomentPublishCoordinator>;
  /** A model on the rig, attached as a shown page would be. */
  model(
    ...rest: ConstructorParameters<typeof MomentComposerModel> extends [unknown, ...infer R] ? R : never
  ): MomentComposerModel;
}

export async function composerRig(temp: TempDirs): Promise<ComposerRig> {
  const publish = await momentPublishRig(temp);
  const staging = await temp.create();
  let opened: Promise<MomentPublishCoordinator> | null = null;
  const coordinator = (): Promise<MomentPublishCoordinator> => (opened ??= publish.open());
  let staged = 0;
  const rig: ComposerRig = {
    publish,
    pickerAsks: [],
    pickerAnswers: [],
    saves: [],
    discards: [],
    saveFailure: null,
    queue: null,
    removedPosters: [],
    removedFiles: [],
    coordinator,
    deps: {
      account: {
        captureMomentPublishSession: () => publish.client.captureMomentPublishSession(),
        isMomentPublishSessionCurrent: (session) => publish.client.isMomentPublishSessionCurrent(session),
        currentMatrixUserId: () => Promise.resolve(publish.client.matrixUserId),
      },
      openQueue: async () => rig.queue ?? (await coordinator()),
      pickMedia: async (maxItems) => {
        rig.pickerAsks.push(maxItems);
        const answer = rig.pickerAnswers.shift() ?? null;
        return answer instanceof Deferred ? answer.promise : answer;
      },
      files: {
        async stage(bytes, name) {
          staged += 1;
          const path = join(staging, `${staged}-${name}`);
          await writeFile(path, bytes);
          return path;
        },
        remove: (path) => {
          rig.removedFiles.push(path);
          return Promise.resolve();
        },
      },
      drafts: {
        restore: () => undefined,
        save: (request) => {
          rig.saves.push(request);
          const failure = rig.saveFailure;
          rig.saveFailure = null;
          return failure === null ? Promise.resolve() : Promise.reject(failure);
        },
        discard: (request) => {
          rig.discards.push(request);
          return Promise.resolve();
        },
      },
      removeVideoPoster: (url, key, user) => {
        rig.removedPosters.push([url, key, user]);
        return Promise.resolve();
      },
      log: () => undefined,
    },
    model: (...rest) => {
      const model = new MomentComposerModel(rig.deps, ...rest);
      model.attach();
      return model;
    },
  };
  return rig;
}
