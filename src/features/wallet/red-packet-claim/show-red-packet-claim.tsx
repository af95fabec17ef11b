/*
 * Opening the claim dialog over the current page, and the claim list as a
 * page of its own. The dialog closes before the list opens, so a back from
 * the list returns to the chat.
 */
import type { ReactNode } from 'react';
import { ModalRoute } from '../../../ui/foundation/tavish-route.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import {
  CLAIM_DIALOG_BARRIER_COLOR,
  CLAIM_DIALOG_BARRIER_FILTER,
  CLAIM_DIALOG_BARRIER_LABEL,
  RedPacketClaimDialog,
} from './red-packet-claim-dialog.js';
import type { RedPacketClient } from './red-packet-controller.js';
import type { ClaimKeyLedger } from './owed-claim-notices.js';

export interface ShowRedPacketClaimInputs {
  readonly client: RedPacketClient;
  readonly claimKeys?: ClaimKeyLedger | null;
  readonly packetId: string;
  readonly greeting: string;
  readonly senderName: string;
  readonly avatar: ReactNode;
  readonly onClaimed: () => void;
  readonly playOpenSound: () => void;
  /** Pushes the packet's claim list. */
  readonly openClaimRecords: () => void;
  /** Wraps the dialog in the services its views read (avatars). */
  readonly wrap: (body: ReactNode) => ReactNode;
  readonly log: (message: string, error?: unknown) => void;
}

/** Shows the dialog; completes when it closes. */
export async function showRedPacketClaimDialog(
  navigator: TavishNavigator,
  inputs: ShowRedPacketClaimInputs,
): Promise<void> {
  const route: ModalRoute<void> = new ModalRoute<void>(
    'dialog',
    () =>
      inputs.wrap(
        <RedPacketClaimDialog
          client={inputs.client}
          claimKeys={inputs.claimKeys ?? null}
          packetId={inputs.packetId}
          greeting={inputs.greeting}
          senderName={inputs.senderName}
          avatar={inputs.avatar}
          onClaimed={inputs.onClaimed}
          playOpenSound={inputs.playOpenSound}
          close={() => navigator.removeRoute(route)}
          openClaimRecords={() => {
            navigator.removeRoute(route);
            inputs.openClaimRecords();
          }}
          log={inputs.log}
        />,
      ),
    {
      durationMs: 250,
      barrierDismissible: true,
      // The chat behind, blurred and darkened: on the barrier, outside the animated body.
      barrierColor: CLAIM_DIALOG_BARRIER_COLOR,
      barrierFilter: CLAIM_DIALOG_BARRIER_FILTER,
      barrierLabel: CLAIM_DIALOG_BARRIER_LABEL,
      layout: 'free',
    },
  );
  await navigator.push(route);
}
