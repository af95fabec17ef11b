import type { CanvasPlatform } from '../../../platform/canvas/index.js';
import type { Clipboard } from '../../../platform/clipboard/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { ExternalAppLauncher } from '../../../platform/url-launcher/index.js';
import type { GalleryMediaExport } from '../../image-viewer/gallery-media-export.js';

/** A messenger the code can be pasted into, opened by its URL scheme. */
export interface InviteShareApp {
  readonly name: string;
  readonly url: string;
}

/** The messengers offered by default. */
export const DEFAULT_INVITE_SHARE_APPS: readonly InviteShareApp[] = Object.freeze([
  { name: 'Tavish', url: 'tavish://' },
  { name: 'QQ', url: 'mqq://' },
]);

/** What the invitation page and summary use of the platform, and their settings. */
export interface InviteShareServices {
  readonly clipboard: Clipboard;
  readonly launcher: ExternalAppLauncher;
  readonly gallery: GalleryMediaExport;
  /** Without it no share picture can be drawn: saving it fails with its toast. */
  readonly canvas: CanvasPlatform | undefined;
  readonly clock: Clock;
  readonly apps: readonly InviteShareApp[];
  /** The product's web site, whose "/download" page the summary copies. */
  readonly downloadSiteBase: string;
}

/** The download page of the platform on the site. */
export function downloadLink(base: string, platform: 'android' | 'ios'): string {
  const root = base.replace(/\/+$/, '');
  return platform === 'ios' ? `${root}/download?platform=ios` : `${root}/download`;
}
