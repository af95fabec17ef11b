/*
 * How the group's member pages come and go: each is pushed as a motion page
 * under the avatar services of the page that opened it (they are provided
 * per details page, not app-wide), and closes itself only while its route
 * is still shown, so a late close never pops whatever the user opened since.
 */
import { useContext, type ReactNode } from 'react';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';

/** A pusher of member pages that keeps the caller's avatar services. */
export function useMemberPagePusher(): (page: () => ReactNode) => Promise<void> {
  const { navigator } = useRequiredTavishContext();
  const avatars = useContext(AvatarServicesContext);
  return (page) => pushMemberPage(navigator, avatars, page);
}

export function pushMemberPage(
  navigator: TavishNavigator,
  avatars: AvatarServices | null,
  page: () => ReactNode,
): Promise<void> {
  return pushMemberPageFor<unknown>(navigator, avatars, page).then(() => undefined);
}

/** A pusher of member pages whose route answers a value (undefined when closed without one). */
export function useMemberPageResultPusher(): <T>(page: () => ReactNode) => Promise<T | undefined> {
  const { navigator } = useRequiredTavishContext();
  const avatars = useContext(AvatarServicesContext);
  return <T,>(page: () => ReactNode) => pushMemberPageFor<T>(navigator, avatars, page);
}

function pushMemberPageFor<T>(
  navigator: TavishNavigator,
  avatars: AvatarServices | null,
  page: () => ReactNode,
): Promise<T | undefined> {
  return navigator.push(
    new MotionPageRoute<T>(() => (
      <AvatarServicesContext.Provider value={avatars}>{page()}</AvatarServicesContext.Provider>
    )),
  );
}

/** The calling page: whether its route is still in the stack, and its close (only then). */
export function useThisPage(): { readonly shown: () => boolean; readonly close: (result?: unknown) => void } {
  const { navigator } = useRequiredTavishContext();
  const scope = useRouteScope();
  const shown = (): boolean => scope !== null && scope.route.isActive;
  return {
    shown,
    close: (result?: unknown) => {
      if (scope !== null && shown()) navigator.removeRoute(scope.route, result);
    },
  };
}
