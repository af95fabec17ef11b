/*
 * The moment composer with its real draft keeper: the business client
 * signed in on the fake business backend over loopback, the real local
 * draft store over memory secure storage, the real image compression,
 * codec and gateway, files on disk, and a poster shelf standing in for the
 * moments media cache (it keeps posters by cache key).
 */
import { afterEach, expect } from 'vitest';
import { API, startBusinessRig, type BusinessTestRig } from '../doubles/fake-business-backend.js';
import { InlineBackgroundRunner } from '../../src/platform/background/background-runner.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/memory-secure-storage.js';
import { ImageCompressionPolicy } from '../../src/features/media/image-compression-policy.js';
import { MediaAssetGateway } from '../../src/features/media/media-asset-gateway.js';
import { createMediaBackgroundTasks } from '../../src/features/media/media-background-tasks.js';
import type { MomentMediaReference } from '../../src/features/moments/media/moment-media-keys.js';
import { SecureStorageMomentDraftStore } from '../../src/features/moments/publish/moment-draft-store.js';
import { MomentImagePreprocessor } from '../../src/features/moments/publish/moment-media-preparation.js';
import { MomentComposerModel } from '../../src/features/moments/composer/moment-composer-model.js';
import {
  MomentComposerDraftKeeper,
  posterFromStill,
  transcodedDraftVideo,
} from '../../src/features/moments/composer/moment-composer-drafts.js';
import type { MomentComposerDeps } from '../../src/features/moments/composer/moment-composer-ports.js';
import type { MomentPickedFile } from '../../src/features/moments/composer/moment-composer-state.js';
import { composerRig, type ComposerRig } from './moment-composer-rig.js';
import type { TempDirs } from './temp-dir.js';

const codec = new NodeImageCodec();
const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));
const files = new NodeFileSystem();

/** The moments media cache's poster lookups and stores, over a map by cache key. */
export class PosterShelf {
  readonly posters = new Map<string, Uint8Array>();
  readonly stored: MomentMediaReference[] = [];
  cachedVideoPoster(ref: MomentMediaReference): Promise<Uint8Array | null> {
    return Promise.resolve(this.posters.get(ref.mediaCacheKey ?? '') ?? null);
  }
  storeUploadedVideo(): Promise<void> {
    return Promise.resolve();
  }
  storeVideoPoster(ref: MomentMediaReference, bytes: Uint8Array): Promise<void> {
    this.stored.push(ref);
    this.posters.set(ref.mediaCacheKey ?? '', bytes);
    return Promise.resolve();
  }
}

export interface DraftRig {
  readonly business: BusinessTestRig;
  readonly composer: ComposerRig;
  readonly store: SecureStorageMomentDraftStore;
  readonly shelf: PosterShelf;
  readonly me: string;
  /** The composer's dependencies with the real draft keeper and business client. */
  readonly deps: MomentComposerDeps;
  /** The signed-in account's user id on the backend. */
  readonly userId: string;
  open(initialFiles?: readonly MomentPickedFile[]): MomentComposerModel;
  /** The GET of the server draft was answered and every continuation ran. */
  loaded(count?: number): Promise<void>;
}

async function draftRig(temp: TempDirs, opened: BusinessTestRig[]): Promise<DraftRig> {
  const business = await startBusinessRig();
  opened.push(business);
  const { account } = await business.signIn();
  const composer = await composerRig(temp);
  const store = await SecureStorageMomentDraftStore.open(new MemorySecureStorage(), () => undefined);
  const shelf = new PosterShelf();
  const api = business.client;
  const images = new MomentImagePreprocessor(new ImageCompressionPolicy({ codec, background }));
  const gateway = new MediaAssetGateway(background);
  const readFile = async (path: string): Promise<Uint8Array> => {
    const size = await files.size(path);
    const bytes = size === null ? null : await files.readHead(path, size);
    if (bytes === null) throw new Error('gone');
    return bytes;
  };
  const keeper = new MomentComposerDraftKeeper({
    api,
    apiOrigin: new URL(api.baseUri).origin,
    currentMatrixUserId: () => api.currentMatrixUserId(),
    isSessionCurrent: (session) => api.isMomentPublishSessionCurrent(session),
    store: () => store,
    mediaCache: shelf,
    mediaGeneration: () => 0,
    processImage: (bytes) => images.process(bytes),
    inspect: (bytes, name, mime) => gateway.inspect(bytes, name, mime),
    fileLength: (path) => files.size(path),
    readFile,
    prepareVideoFile: (path, preview) =>
      transcodedDraftVideo(
        {
          transcode: () => Promise.reject(new Error('no transcoder')),
          frames: () => () => Promise.resolve(null),
          codec,
          readFile,
        },
        path,
        preview,
      ),
    posterFromStill: (still) => posterFromStill(codec, still),
    now: () => 1_700_000_000_000,
  });
  const deps: MomentComposerDeps = { ...composer.deps, account: api, drafts: keeper };
  const draftGets = (): number => business.backend.requestsTo('GET', `${API}/moments/draft`).length;
  return {
    business,
    composer,
    store,
    shelf,
    me: account.matrixUserId,
    deps,
    userId: account.userId,
    open: (initialFiles = []) => {
      const model = new MomentComposerModel(deps, initialFiles);
      model.attach();
      return model;
    },
    loaded: async (count = 1) => {
      await expect.poll(draftGets).toBeGreaterThanOrEqual(count);
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** Rigs for one test file, their backends closed after each test. */
export function useDraftRigs(temp: TempDirs): () => Promise<DraftRig> {
  const opened: BusinessTestRig[] = [];
  afterEach(async () => {
    for (const business of opened.splice(0)) await business.close();
  });
  return () => draftRig(temp, opened);
}
