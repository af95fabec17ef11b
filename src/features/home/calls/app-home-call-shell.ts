/*
 * The call wiring over the home shell's own state: mounted while the state
 * is not disposed, its provisional flag, the session bootstrap's
 * authentication, the app's foreground and the business client of the
 * current properties. The messaging client's send-preparation identity is
 * handed in beside it (the app's client has both views).
 */
import type { SendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import type { AppHomeState } from '../app-home-state.js';
import { withAppHomeShellFlags } from '../app-home-shell-flags.js';
import type { CallWiringShell } from './home-call-wiring.js';

export function appHomeCallShell(
  home: AppHomeState,
  client: { readonly sendPreparationIdentity: SendPreparationIdentity },
): CallWiringShell {
  return withAppHomeShellFlags(home, {
    get foreground() {
      return home.isForeground;
    },
    client,
    get businessClient() {
      return home.properties.businessClient;
    },
  });
}
