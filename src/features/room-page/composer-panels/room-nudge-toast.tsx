/*
 * The nudge toast over the room page: 24 from the left and right edges, 96
 * above the bottom, centred, at most 360 wide, in the error appearance; it
 * ignores touches. A new toast (a new serial) is drawn as a new element.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { TavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { NudgeToast } from './nudge-toast.js';

export function RoomNudgeToast({ toast }: { readonly toast: NudgeToast }): ReactNode {
  const state = useSyncExternalStore(
    (listener) => toast.subscribe(listener),
    () => toast.state,
  );
  if (state === null) return null;
  return (
    <div
      key={state.serial}
      data-testid="room-nudge-toast"
      style={{
        position: 'fixed',
        left: 24,
        right: 24,
        bottom: 96,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', justifyContent: 'center' }}>
        <TavishToast message={state.text} semanticType="error" />
      </div>
    </div>
  );
}
