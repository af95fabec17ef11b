/*
 * The return card of a minimised call as the call UI manager puts it in the
 * root overlay: the kit's card, 52 px under the top safe-area inset and 12 px
 * from the right, following the call's view state as it changes.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { TavishCallReturnCard } from '../../../ui/components/pages/tavish-call-return-card.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { CallViewState } from '../../../messaging/calls/call-view-state.js';

export function CallReturnEntry({
  controller,
  now,
  onTap,
}: {
  readonly controller: { readonly state: CallViewState; subscribe(listener: () => void): Unsubscribe };
  readonly now: () => number;
  readonly onTap: () => void;
}): ReactNode {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const identity = state.identity;
  return (
    <div
      data-testid="return-to-call"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 52px)',
        right: 12,
        pointerEvents: 'auto',
      }}
    >
      <TavishCallReturnCard
        identity={
          identity === null
            ? null
            : {
                callerName: identity.callerName,
                fallbackSeed: identity.fallbackSeed,
                avatarUrl: identity.avatarUrl,
                avatarHeaders: Object.fromEntries(identity.avatarHeaders),
              }
        }
        mediaType={state.mediaType ?? 'audio'}
        connectedAt={state.connectedAt}
        clock={now}
        onTap={onTap}
      />
    </div>
  );
}
