import {
  InlineBackgroundRunner,
  type BackgroundRunner,
} from '../../platform/background/background-runner.js';
import type { ImageCodec } from '../../platform/image/index.js';
import { ImageCompressionPolicy, type ImagePreparation } from './image-compression-policy.js';
import { createMediaBackgroundTasks } from './media-background-tasks.js';

/*
 * What the media worker serves: the background media steps, and the whole
 * of `ImageCompressionPolicy.prepare` as one task, so that the decoding and
 * scaling of a picture run in the worker as well as its encoders (inside
 * it, the policy runs its own steps inline). The page then only posts the
 * bytes and receives the result.
 */
export function createMediaWorkerTasks(codec: ImageCodec) {
  const tasks = createMediaBackgroundTasks(codec);
  const policy = new ImageCompressionPolicy({ codec, background: new InlineBackgroundRunner(tasks) });
  return { ...tasks, prepareImage: (bytes: Uint8Array): Promise<Uint8Array> => policy.prepare(bytes) };
}

export type MediaWorkerTasks = ReturnType<typeof createMediaWorkerTasks>;
export type MediaWorkerRunner = BackgroundRunner<MediaWorkerTasks>;

/** Outgoing image preparation run whole by the media runner (the browser's worker). */
export class OffThreadImagePreparation implements ImagePreparation {
  constructor(private readonly runner: MediaWorkerRunner) {}

  prepare(bytes: Uint8Array): Promise<Uint8Array> {
    return this.runner.run('prepareImage', bytes);
  }
}
