/*
 * The pending conversation page as this build assembles it for the home's
 * direct-chat flow: a `PendingConversationModel` over the account's
 * durable text outbox (null until one is bound, and the page then refuses
 * to send), its send scheduler as the recovery, the app's network state
 * and the route it is drawn in. Its composer is the room's composer bar. The model is rebuilt with the session's
 * readiness and outbox when they change, and when the block list or the
 * friend list changes (a friend blocked or deleted while the page is open can
 * no longer be written to), and disposed when its route is removed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NetworkState } from '../../../core/network/network-state-manager.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import type {
  PendingConversationBuilder,
  PendingConversationInputs,
} from '../../../features/home/direct-chats/direct-chat-ports.js';
import {
  PendingConversationModel,
  PendingConversationPage,
  type PendingConversationParameters,
  type PendingConversationRoute,
} from '../../../features/room-page/pending/index.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { blockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AssembledSession } from '../start-up/start-application.js';
import type { SessionOutboxes } from '../chat/session-outboxes.js';

/** Voice, emoji and the more grid need the room, which the page is still opening. */
const ROOM_ONLY_TEXT = '会话建立后即可使用';

export interface AppPendingPageInputs {
  readonly session: AssembledSession;
  readonly outboxes: SessionOutboxes;
  readonly sessionReady: ObservableValue<boolean>;
}

function networkState(): ObservableValue<NetworkState> {
  const manager = NetworkStateManager.ensureCurrent();
  return {
    get value() {
      return manager.state;
    },
    subscribe: (listener) => manager.subscribe(() => listener()),
  };
}

function parameters(inputs: AppPendingPageInputs): PendingConversationParameters {
  const { outboxes } = inputs;
  return {
    sessionReady: inputs.sessionReady.value,
    outbox: outboxes.outbox,
    recovery: { resumeUnsent: () => outboxes.scheduler?.drain() ?? Promise.resolve(0) },
  };
}

function AppPendingPage({
  inputs,
  page,
}: {
  readonly inputs: AppPendingPageInputs;
  readonly page: PendingConversationInputs;
}): ReactNode {
  const scope = useRouteScope();
  const current = useRef(scope);
  current.current = scope;
  // The route builds its inputs anew on each build: the first build's friend list is the page's.
  const [subscribeFriends] = useState(() => page.subscribeFriends);
  const [model] = useState(() => {
    const route: PendingConversationRoute = {
      get isCurrent() {
        return current.current?.isCurrent ?? false;
      },
      userGestureInProgress: false,
      subscribeUserGesture: (listener) => {
        const navigator = current.current?.route.navigator ?? null;
        return navigator === null ? () => undefined : navigator.subscribe(listener);
      },
      pop: (result) => {
        if (result !== undefined) {
          page.finish(result);
          return;
        }
        const shown = current.current?.route ?? null;
        shown?.navigator?.removeRoute(shown);
      },
    };
    return new PendingConversationModel({
      ...parameters(inputs),
      contact: { displayName: page.contact.displayName, matrixUserId: page.contact.matrixUserId },
      openRoom: page.openRoom,
      networkState: networkState(),
      onFailure: (error) => void page.onOpenError(error),
      canSend: page.canSend,
      performanceTrace: page.trace,
      frames: inputs.session.platform.frames,
      route,
    });
  });
  useEffect(() => {
    const refresh = (): void => model.update(parameters(inputs));
    const unsubscribe = inputs.sessionReady.subscribe(refresh);
    const unsubscribeBlocks = blockedContacts().subscribe(refresh);
    const unsubscribeFriends = subscribeFriends(refresh);
    let waiting = true;
    if (inputs.outboxes.outbox === null)
      void inputs.outboxes.whenOutbox().then(() => {
        if (waiting) refresh();
      });
    return () => {
      waiting = false;
      unsubscribe();
      unsubscribeBlocks();
      unsubscribeFriends();
    };
  }, [inputs, model, subscribeFriends]);
  const route = scope?.route ?? null;
  useEffect(() => {
    if (route === null) return;
    void route.removed.then(() => model.dispose());
  }, [route, model]);
  const context = useTavishContext();
  return (
    <PendingConversationPage
      model={model}
      activity={MaintenanceActivity.instance}
      onRoomOnlyEntry={() => showTavishToast(context, ROOM_ONLY_TEXT)}
    />
  );
}

export function appPendingPageBuilder(inputs: AppPendingPageInputs): PendingConversationBuilder {
  return (page) => <AppPendingPage inputs={inputs} page={page} />;
}
