import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { MotionPreferences } from '../../ui/motion/motion-preferences.js';
import type { AccountPageBuilders } from './account-pages.js';
import type { LogoutActions } from './logout-confirmation.js';
import type { ProfileExperienceInputs } from './profile-experience-inputs.js';
import {
  ProfileTabController,
  type ProfileTabInputs,
  type ProfileTabServices,
  type ProfileTabState,
} from './profile-tab-controller.js';
import { SettingsPage } from './settings-page.js';

export interface ProfileTabPageProps extends ProfileTabInputs, LogoutActions {
  readonly services: Omit<ProfileTabServices, 'homeCovered'>;
  readonly pages: AccountPageBuilders;
  /** The Me page itself (the profile feature's); given its data and callbacks. */
  readonly profilePage: (inputs: ProfileExperienceInputs) => ReactNode;
  readonly motion: MotionPreferences;
  readonly appVersion: string;
}

function inputsOf(props: ProfileTabPageProps): ProfileTabInputs {
  return {
    api: props.api,
    matrixUserId: props.matrixUserId,
    repository: props.repository,
    readOnly: props.readOnly,
    selected: props.selected,
    meTabEntries: props.meTabEntries,
  };
}

const NOTHING = (): (() => void) => () => undefined;

/**
 * The "我" tab. Self-contained for the home shell: it is given the business
 * client, the messaging user id, the identity cache, the read-only flag and
 * whether the tab is selected, and it compares them on every build. Its
 * pages open on the root navigator; the home counts as covered while that
 * navigator can pop.
 */
export function ProfileTabPage(props: ProfileTabPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const latest = useRef(props);
  latest.current = props;
  const [controller, setController] = useState<ProfileTabController | null>(null);
  // The own moments open after the account is read: a second tap meanwhile opens no second page.
  const openingMoments = useRef(false);
  useEffect(() => {
    const created = new ProfileTabController(inputsOf(latest.current), {
      ...latest.current.services,
      homeCovered: () => context.navigator.canPop,
    });
    setController(created);
    return () => created.dispose();
  }, [context.navigator]);
  // Before any passive effect of the page below: a page that loads when the
  // session leaves read-only mode must already see the new inputs.
  useLayoutEffect(() => {
    controller?.update(inputsOf(props));
  });
  const state: ProfileTabState | null = useSyncExternalStore(
    controller?.subscribe ?? NOTHING,
    () => controller?.state ?? null,
  );
  if (controller === null || state === null) return <div data-testid="me-page-pending" />;

  const push = (build: () => ReactNode): Promise<unknown> =>
    context.navigator.push(new MotionPageRoute(build));
  const { pages } = props;
  const profileController = state.controller;
  const accountKey = props.repository?.accountKey ?? null;

  const openMoments = async (): Promise<void> => {
    if (openingMoments.current) return;
    openingMoments.current = true;
    let target: Awaited<ReturnType<ProfileTabController['ownMomentsTarget']>>;
    try {
      target = await controller.ownMomentsTarget();
    } finally {
      openingMoments.current = false;
    }
    if (target === null) return;
    await push(() => pages.personalMoments({ ...target, onNoticesOpened: () => controller.refresh() }));
    controller.refresh();
  };

  return props.profilePage({
    controller: profileController,
    accountId: accountKey === null ? null : accountKey.replace(/^matrix:/, ''),
    momentUnreadCount: state.momentUnreadCount,
    readOnly: props.readOnly,
    onQrCode: () => {
      const profile = profileController.profile;
      if (profile !== null) {
        void push(() => pages.myQrCode({ profile, avatarCacheKey: profileController.avatarCacheKey }));
      }
    },
    onInviteCode: () => void push(() => pages.inviteCode()),
    onMoments: () => void openMoments(),
    onPellum: () => void push(() => pages.pellum({ openAllBills: () => void push(() => pages.ledger()) })),
    onWallet: () => void push(() => pages.wallet()),
    onSettings: () =>
      void push(() => (
        <SettingsPage
          sessionGeneration={() => latest.current.api.sessionGeneration}
          reloadProfile={() => profileController.load()}
          motion={props.motion}
          appVersion={props.appVersion}
          pages={pages}
          onLogout={() => latest.current.onLogout()}
          clearLocalChatData={() => latest.current.clearLocalChatData()}
          unfinishedPayments={() => latest.current.unfinishedPayments()}
        />
      )),
  });
}
