/*
 * The moments media as the moment views see it, in memory: a picture's
 * bytes are "picture:" and its URL (what `FakeImageDecoder` decodes), a URL
 * may be set to fail with an error until it is retried, and poster answers
 * are held until the test releases them. Every request is recorded.
 */
import { Deferred } from '../../src/platform/async/deferred.js';
import type { PosterRequest } from '../../src/features/moments/media/moment-media-cache.js';
import {
  momentImageIdentity,
  type MomentMediaReference,
} from '../../src/features/moments/media/moment-media-keys.js';
import type {
  MomentMediaAccess,
  MomentPicture,
} from '../../src/features/moments/views/moment-view-services.js';
import type { VerifiedObject } from '../../src/messaging/media-store/media-object-store.js';

export class FakeMomentMedia implements MomentMediaAccess {
  readonly providers: MomentMediaReference[] = [];
  readonly retries: string[] = [];
  readonly posterRequests: PosterRequest[] = [];
  readonly posterAnswers: Deferred<Uint8Array | null>[] = [];
  /** URL → the error its loads fail with until a retry has finished. */
  readonly failures = new Map<string, Error>();
  /** When set, retries wait for it. */
  retryGate: Deferred<void> | null = null;

  imageProvider(ref: MomentMediaReference): MomentPicture {
    this.providers.push(ref);
    const load = (): Promise<Uint8Array> => {
      const failure = this.failures.get(ref.url);
      if (failure !== undefined)
        return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      return Promise.resolve(new TextEncoder().encode(`picture:${ref.url}`));
    };
    return {
      url: ref.url,
      identity: momentImageIdentity(ref),
      loadBytes: load,
      files: async function* () {
        yield await load();
      },
    };
  }

  async retry(picture: MomentPicture): Promise<void> {
    this.retries.push(picture.url);
    if (this.retryGate !== null) await this.retryGate.promise;
    this.failures.delete(picture.url);
  }

  resolveVideoPoster(request: PosterRequest): Promise<Uint8Array | null> {
    this.posterRequests.push(request);
    const answer = new Deferred<Uint8Array | null>();
    this.posterAnswers.push(answer);
    return answer.promise;
  }

  videoFile(): Promise<VerifiedObject> {
    return Promise.reject(new Error('no video in this test'));
  }
}
