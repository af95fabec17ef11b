/*
 * The moment composer as the app builds it for a signed-in account: the
 * account's business client, its publish queue, the in-app gallery picker
 * (a video's gallery file copied among the app's files, like every pick
 * held in memory once it is published) and the contacts of its profile
 * repository for the audience pages. Nothing opens it yet: the moments
 * feed's camera button will.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../core/business/business-api-client.js';
import type { ContactSummary } from '../../core/business/contact-records.js';
import { Logs } from '../../matrix/api/logs.js';
import { randomUuid } from '../../platform/crypto/index.js';
import type { PhotoAssetFile } from '../../platform/photo-library/index.js';
import { AvatarServicesContext, type AvatarServices } from '../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { MomentImageException } from '../../features/moments/moment-image-exception.js';
import { momentAudienceSource } from '../../features/moments/composer/moment-audience-source.js';
import { momentPickerResultOf } from '../../features/moments/composer/moment-gallery-pick.js';
import type { MomentComposerDeps } from '../../features/moments/composer/moment-composer-ports.js';
import {
  pushMomentComposer,
  type MomentComposerOpening,
} from '../../features/moments/composer/moment-composer-route.js';
import type { MomentPickedFile } from '../../features/moments/composer/moment-composer-state.js';
import type { AppPlatform } from './app-platform.js';
import { appMomentPublishQueues } from './app-moment-publish.js';
import {
  UNBUILT_MOMENT_COMPOSER_DRAFTS,
  UNBUILT_MOMENT_POSTER_REMOVAL,
} from './app-moment-composer-stand-ins.js';
import { appImagePickerOpener } from './chat/app-device-gallery.js';

/** The composer's own files among the app's: picks held in memory and copies of gallery videos. */
export const MOMENT_COMPOSER_FILES_DIRECTORY = '/moment-composer-picks';
export const NO_GALLERY = '此设备无法打开相册';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

export interface AppMomentComposerInputs {
  readonly platform: AppPlatform;
  readonly context: TavishContext;
  readonly api: BusinessApiClient;
  readonly profileRepository: { readonly contacts: readonly ContactSummary[] } | null;
  readonly avatars: AvatarServices;
  /** The signed-in account, the namespace of the gallery's kept first frames. */
  readonly accountId: () => string;
}

function extensionOf(name: string): string {
  const match = /\.([a-z0-9]{1,8})$/i.exec(name);
  return match === null ? '' : `.${match[1]!.toLowerCase()}`;
}

async function writeOwnFile(platform: AppPlatform, bytes: Uint8Array, name: string): Promise<string> {
  await platform.files.createDirectory(MOMENT_COMPOSER_FILES_DIRECTORY);
  const path = `${MOMENT_COMPOSER_FILES_DIRECTORY}/${randomUuid()}${extensionOf(name)}`;
  await platform.files.writeBytesFlushed(path, bytes);
  return path;
}

async function copyGalleryFile(platform: AppPlatform, file: PhotoAssetFile, name: string): Promise<string> {
  return writeOwnFile(platform, await file.read(0, await file.length()), name);
}

export function appMomentComposerOpening(
  inputs: AppMomentComposerInputs,
  initialFiles: readonly MomentPickedFile[] = [],
): MomentComposerOpening {
  const { platform, context, api } = inputs;
  const openPicker = appImagePickerOpener(platform, context, inputs.accountId);
  const deps: MomentComposerDeps = {
    account: api,
    openQueue: () => appMomentPublishQueues(platform).open(api),
    pickMedia: async (maxItems) => {
      if (openPicker === null) throw new MomentImageException(NO_GALLERY);
      const result = await openPicker({
        imagesOnly: false,
        stillImagesOnly: false,
        allowFlashPhoto: false,
        actionLabel: '添加',
        showOriginalToggle: false,
        maxSelection: maxItems,
      });
      return result === null
        ? null
        : momentPickerResultOf(result, (file, name) => copyGalleryFile(platform, file, name));
    },
    files: {
      stage: (bytes, name) => writeOwnFile(platform, bytes, name),
      remove: (path) => platform.files.remove(path),
    },
    drafts: UNBUILT_MOMENT_COMPOSER_DRAFTS,
    removeVideoPoster: UNBUILT_MOMENT_POSTER_REMOVAL,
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
