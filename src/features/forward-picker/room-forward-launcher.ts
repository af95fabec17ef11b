/*
 * Builds the room page's forward entry with the picker shown on the root
 * navigator. The room's forward actions (message menu, multi-select bar,
 * viewers) call `forwardMessages` of the answer and nothing else.
 */
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { RoomForwarding, type ForwardIdentities, type ForwardLease } from './index.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { openForwardPicker, showForwardConfirmation, type IdentityChanges } from './forward-picker-routes.js';

/** The room page as its forward reads it. */
export interface ForwardingRoomPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly timelineController: { beginLocalSend(): void } | null;
  showStatusMessage(text: string): void;
}

export interface RoomForwardLauncherOptions {
  readonly page: ForwardingRoomPage;
  /** The page's room lease now (the real lease is a `ForwardLease`). */
  readonly lease: () => ForwardLease | null;
  /** Ends multi-select mode (the page's selection controller). */
  readonly exitSelection: () => void;
  readonly navigator: TavishNavigator;
  readonly clock: Clock;
  readonly preferences: () => Promise<Preferences>;
  readonly identities: () => ForwardIdentities;
  /** The identity cache's changes; the picker and its sheet rebuild on them. */
  readonly identityChanges: IdentityChanges;
  readonly log: (message: string, error?: unknown) => void;
}

export function createRoomForwarding(options: RoomForwardLauncherOptions): RoomForwarding {
  const { page, navigator, identityChanges } = options;
  return new RoomForwarding({
    clock: options.clock,
    lease: options.lease,
    isShown: () => page.mounted && !page.disposed,
    preferences: options.preferences,
    identities: options.identities,
    showStatus: (text) => page.showStatusMessage(text),
    beginLocalSend: () => page.timelineController?.beginLocalSend(),
    admitted: (text) => {
      options.exitSelection();
      page.showStatusMessage(text);
    },
    openPicker: (picker) => openForwardPicker(navigator, picker, identityChanges),
    showConfirmation: (sheet) => showForwardConfirmation(navigator, sheet, identityChanges),
    log: options.log,
  });
}
