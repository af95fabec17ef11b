/*
 * Opens an address in another application (an app's own URL scheme) through
 * the native host's "kestrun/url_launcher" channel, method "launchExternal"
 * with {"url"}; the host answers true when an application took it. A host
 * without the channel (the browser) answers "not implemented", which counts
 * as "no application opened it", like any other failure.
 */
import type { NativeHost } from '../native-channel/native-host.js';

export const URL_LAUNCHER_CHANNEL = 'kestrun/url_launcher';

export interface ExternalAppLauncher {
  /** True when an application opened the address; never rejects. */
  openExternal(url: string): Promise<boolean>;
}

export class NativeExternalAppLauncher implements ExternalAppLauncher {
  constructor(private readonly host: NativeHost) {}

  async openExternal(url: string): Promise<boolean> {
    try {
      return (await this.host.invoke(URL_LAUNCHER_CHANNEL, 'launchExternal', { url })) === true;
    } catch {
      return false;
    }
  }
}
