/*
 * The moment composer as the app builds it for a signed-in account: the
 * account's business client, its publish queue, the in-app gallery picker
 * (a video's gallery file copied among the app's files, like every pick
 * held in memory once it is published) and the contacts of its profile
 * repository for the audience pages. Nothing opens it yet: the moments
 * feed's camera button will.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { Logs } from '../../../matrix/api/logs.js';
import { randomUuid } from '../../../platform/crypto/index.js';
import type { PhotoAssetFile } from '../../../platform/photo-library/index.js';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MomentImageException } from '../../../features/moments/moment-image-exception.js';
import { momentAudienceSource } from '../../../features/moments/composer/moment-audience-source.js';
import { momentPickerResultOf } from '../../../features/moments/composer/moment-gallery-pick.js';
import type { MomentComposerDeps } from '../../../features/moments/composer/moment-composer-ports.js';
import {
  pushMomentComposer,
  type MomentComposerOpening,
} from '../../../features/moments/composer/moment-composer-route.js';
import type { MomentPickedFile } from '../../../features/moments/composer/moment-composer-state.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMomentPublishQueues } from './app-moment-publish.js';
import {
  MomentComposerDraftKeeper,
  posterFromStill,
  transcodedDraftVideo,
} from '../../../features/moments/composer/moment-composer-drafts.js';
import { MomentDraftStores } from '../../../features/moments/publish/moment-draft-store.js';
import { MomentImagePreprocessor } from '../../../features/moments/publish/moment-media-preparation.js';
import { appMomentMediaCache } from './app-moment-media-cache.js';
import { preparationDeps } from './app-moment-publish.js';
import { appMediaStores } from '../media/app-media-stores.js';
import { appImagePickerOpener } from '../media/app-device-gallery.js';

/** The composer's own files among the app's: picks held in memory and copies of gallery videos. */
export const MOMENT_COMPOSER_FILES_DIRECTORY = '/moment-composer-picks';
/**
 * Shown as the error text when a pick is asked for and no picker could be built for this device.
 */
export const NO_GALLERY = '此设备无法打开相册';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/**
 * What one opening of the composer is built from. `profileRepository` may be null and is handed to
 * the audience source as it is; `avatars` reaches the composer's pages through the provider in
 * `wrap`.
 */
export interface AppMomentComposerInputs {
  readonly platform: AppPlatform;
  readonly context: TavishContext;
  readonly api: BusinessApiClient;
  readonly profileRepository: { readonly contacts: readonly ContactSummary[] } | null;
  readonly avatars: AvatarServices;
  /** The signed-in account, the namespace of the gallery's kept first frames. */
  readonly accountId: () => string;
}

/**
 * Takes the last dot and the 1 to 8 ASCII letters or digits after it, lowercased: "Clip.MP4" gives
 * ".mp4". A name without a dot, or with a longer or otherwise spelled ending such as "a.b c",
 * gives an empty string, so no slash or space of a picked name can reach the path built from it.
 */
function extensionOf(name: string): string {
  const match = /\.([a-z0-9]{1,8})$/i.exec(name);
  return match === null ? '' : `.${match[1]!.toLowerCase()}`;
}

/**
 * Stores bytes under a fresh random name, so two picks both called "IMG.jpg" never share a file;
 * the given name adds only its extension. The directory is created before the write, and the path
 * is returned only once the write has finished, so a caller never gets the path of a failed write.
 */
async function writeOwnFile(platform: AppPlatform, bytes: Uint8Array, name: string): Promise<string> {
  await platform.files.createDirectory(MOMENT_COMPOSER_FILES_DIRECTORY);
  const path = `${MOMENT_COMPOSER_FILES_DIRECTORY}/${randomUuid()}${extensionOf(name)}`;
  await platform.files.writeBytesFlushed(path, bytes);
  return path;
}

/**
 * Reads the gallery file in one piece, from offset 0 for its full length, so the whole video is
 * held in memory until `writeOwnFile` has written it.
 */
async function copyGalleryFile(platform: AppPlatform, file: PhotoAssetFile, name: string): Promise<string> {
  return writeOwnFile(platform, await file.read(0, await file.length()), name);
}

/**
 * Asks for the size first and then for a head of exactly that many bytes, which makes the head the
 * whole file. A null from either step ends in the same error, so callers get bytes or a rejection,
 * never null.
 */
async function readWhole(platform: AppPlatform, path: string): Promise<Uint8Array> {
  const size = await platform.files.size(path);
  const bytes = size === null ? null : await platform.files.readHead(path, size);
  if (bytes === null) throw new Error('The picked file is gone');
  return bytes;
}

/** The composer's drafts: the shared local store, the account's server draft and the moments media cache. */
function appMomentComposerDrafts(platform: AppPlatform, api: BusinessApiClient): MomentComposerDraftKeeper {
  // One preparation set serves the image processing, inspection, transcoding, frames and codec
  // below, so a draft's media goes through the same tools that publishing is given.
  const preparation = preparationDeps(platform);
  const images = new MomentImagePreprocessor(preparation.images);
  const stores = appMediaStores(platform);
  const readFile = (path: string): Promise<Uint8Array> => readWhole(platform, path);
  return new MomentComposerDraftKeeper({
    api,
    apiOrigin: new URL(api.baseUri).origin,
    currentMatrixUserId: () => api.currentMatrixUserId(),
    isSessionCurrent: (session) => api.isMomentPublishSessionCurrent(session),
    // Read at each call instead of once here, so the keeper follows whatever store is current at
    // that moment.
    store: () => MomentDraftStores.current,
    mediaCache: {
      // The cache is looked up inside each of these three functions, so building the keeper does
      // not yet ask for it.
      cachedVideoPoster: (ref) => appMomentMediaCache(platform).cachedVideoPoster(ref),
      storeUploadedVideo: (ref, bytes, generation) =>
        appMomentMediaCache(platform).storeUploadedVideo(ref, bytes, generation),
      storeVideoPoster: (ref, bytes, generation) =>
        appMomentMediaCache(platform).storeVideoPoster(ref, bytes, generation),
    },
    mediaGeneration: (user) => stores.generations.accountGeneration(user),
    processImage: (bytes) => images.process(bytes),
    inspect: (bytes, name, mime) => preparation.gateway.inspect(bytes, name, mime),
    fileLength: (path) => platform.files.size(path),
    readFile,
    // The video is transcoded from its path, while `readFile` lets the helper load whole files by
    // path; a file that has disappeared rejects there.
    prepareVideoFile: (path, preview) =>
      transcodedDraftVideo(
        {
          transcode: (file) => preparation.transcode(file, null),
          frames: preparation.frames,
          codec: preparation.codec,
          readFile,
        },
        path,
        preview,
      ),
    posterFromStill: (still) => posterFromStill(preparation.codec, still),
    now: () => platform.clock.now(),
  });
}

/**
 * Only assembles the composer's dependencies; nothing is shown until the result is pushed.
 * `initialFiles` are passed on unchanged, and leaving them out starts with no picked files.
 */
export function appMomentComposerOpening(
  inputs: AppMomentComposerInputs,
  initialFiles: readonly MomentPickedFile[] = [],
): MomentComposerOpening {
  const { platform, context, api } = inputs;
  // Null when there is no picker. The composer still opens then, and the lack is reported only
  // when media is picked.
  const openPicker = appImagePickerOpener(platform, context, inputs.accountId);
  const deps: MomentComposerDeps = {
    account: api,
    openQueue: () => appMomentPublishQueues(platform).open(api),
    pickMedia: async (maxItems) => {
      // Thrown rather than returned as null, because null is already the answer for a picker that
      // gave no result.
      if (openPicker === null) throw new MomentImageException(NO_GALLERY);
      // `imagesOnly` is false so that videos can be chosen as well. The composer's `maxItems`
      // becomes the picker's selection limit.
      const result = await openPicker({
        imagesOnly: false,
        stillImagesOnly: false,
        allowFlashPhoto: false,
        actionLabel: '添加',
        showOriginalToggle: false,
        maxSelection: maxItems,
      });
      // The copy function turns a gallery file into a path among the app's own files, so the pick
      // can then be read through `platform.files`.
      return result === null
        ? null
        : momentPickerResultOf(result, (file, name) => copyGalleryFile(platform, file, name));
    },
    files: {
      stage: (bytes, name) => writeOwnFile(platform, bytes, name),
      remove: (path) => platform.files.remove(path),
    },
    drafts: appMomentComposerDrafts(platform, api),
    // The scope is the user id behind a "matrix:" prefix, so user "u1" gives "matrix:u1". The
    // expected origin is the base address without its path.
    removeVideoPoster: (url, cacheKey, user) =>
      appMomentMediaCache(platform).removeVideoPoster({
        url,
        accountScope: `matrix:${user}`,
        mediaCacheKey: cacheKey,
        expectedOrigin: new URL(api.baseUri).origin,
      }),
    log,
  };
  return {
    deps,
    audience: momentAudienceSource(api, inputs.profileRepository),
    initialFiles,
    wrap: (page: ReactNode) => (
      <AvatarServicesContext.Provider value={inputs.avatars}>{page}</AvatarServicesContext.Provider>
    ),
  };
}

/** Pushes the composer on the root navigator; true after a post was enqueued (the feed then reloads). */
export function openAppMomentComposer(
  inputs: AppMomentComposerInputs,
  initialFiles: readonly MomentPickedFile[] = [],
): Promise<boolean> {
  return pushMomentComposer(inputs.context, appMomentComposerOpening(inputs, initialFiles));
}
