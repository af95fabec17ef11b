/*
 * The account pages this feature builds for the Me tab and the settings
 * page: "账号安全", "聊天", "关于Brisquel" and "邀请码". The composition
 * root hands in the business client, the clock, the invitation controller
 * factory with the share services, and the running version.
 */
import type { Clock } from '../../platform/clock.js';
import type { AppUpdateLauncher } from '../update/app-update-dialog.js';
import type { AboutApi } from './about/about-pages.js';
import { AboutBrisquelPage } from './about/about-pages.js';
import type { AccountPageBuilders } from './account-pages.js';
import { InviteCodePage } from './invite/invite-code-page.js';
import type { InviteCodeController } from './invite/invite-code-controller.js';
import type { InviteShareServices } from './invite/invite-share-services.js';
import { AccountSecurityPage, type AccountSecurityPageApi } from './security/account-security-page.js';
import type { ChatSettingsApi } from './security/chat-settings-model.js';
import { ChatSettingsPage } from './security/chat-settings-page.js';

export interface AccountSettingsPagesDeps {
  readonly api: AccountSecurityPageApi & ChatSettingsApi & AboutApi;
  readonly clock: Clock;
  /** A controller over the business client that also pages the history. */
  readonly createInviteController: () => InviteCodeController;
  readonly inviteServices: InviteShareServices;
  readonly version: { readonly version: string; readonly versionName: string; readonly buildNumber: number };
  readonly updateLauncher: AppUpdateLauncher;
}

export function accountSettingsPages(
  deps: AccountSettingsPagesDeps,
): Pick<AccountPageBuilders, 'accountSecurity' | 'chatSettings' | 'about' | 'inviteCode'> {
  const { api, clock } = deps;
  return {
    accountSecurity: ({ onSessionReplaced, reloadProfile }) => (
      <AccountSecurityPage
        api={api}
        clock={clock}
        onSessionReplaced={onSessionReplaced}
        reloadProfile={reloadProfile}
      />
    ),
    chatSettings: () => <ChatSettingsPage api={api} clock={clock} />,
    about: () => (
      <AboutBrisquelPage
        api={api}
        version={deps.version.version}
        versionName={deps.version.versionName}
        buildNumber={deps.version.buildNumber}
        launcher={deps.updateLauncher}
      />
    ),
    inviteCode: () => (
      <InviteCodePage createController={deps.createInviteController} services={deps.inviteServices} />
    ),
  };
}
