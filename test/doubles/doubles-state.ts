/*
 * Which state of the two doubles the data folder of `npm start` keeps (see
 * `state-folder.ts`): every field of the fake homeserver and the fake
 * business backend except those of the running process, and the state
 * classes their fields hold.
 */
import type { FakeBusinessBackend } from './fake-business-backend.js';
import { CallWakeupArea } from './fake-business/call-wakeup-area.js';
import { ClientDiagnosticsArea } from './fake-business/diagnostics-area.js';
import { ContactsArea } from './fake-business/contacts-area.js';
import { DirectResolutionArea } from './fake-business/direct-resolution-area.js';
import { GroupsArea } from './fake-business/groups-area.js';
import { ManualPayoutArea } from './fake-business/manual-payout-area.js';
import { ManualWalletArea } from './fake-business/manual-wallet-area.js';
import { MomentsArea } from './fake-business/moments-area.js';
import { MoneyArea } from './fake-business/money-area.js';
import { ProfileArea } from './fake-business/profile-area.js';
import { RegistrationArea } from './fake-business/registration-area.js';
import { IdempotencyLedger } from './fake-business/wire.js';
import { FakeRoom, type FakeHomeserver } from './fake-homeserver.js';
import { StateFolder } from './state-folder.js';

/** Fields of the homeserver double that belong to the running process. */
export const HOMESERVER_RUNTIME_FIELDS: readonly string[] = [
  'http',
  'clock',
  'changeWaiters',
  'syncWaitingListeners',
  'closed',
  // What clients sent during this run, for tests to read.
  'toDeviceLog',
  'pushNotifyLog',
  // Faults and holds a test arms for this run only.
  'refusedSends',
  'inviteHolds',
  // Points at the origin of this run.
  'wellKnown',
];

/** Fields of the business double that belong to the running process. */
export const BACKEND_RUNTIME_FIELDS: readonly string[] = [
  'server',
  'homeserver',
  // Faults and holds a test arms for this run only.
  'faults',
  'now',
  'loginTokenMinter',
  'storeMediaAsService',
  'provisionChatUserAsService',
  'setChatAvatarAsService',
  'roomMembersAsService',
  'roomStateAsService',
  'pushGateway',
  'rechargeOperator',
  'shareRandom',
];

export const DOUBLE_STATE_CLASSES = [
  FakeRoom,
  IdempotencyLedger,
  CallWakeupArea,
  ClientDiagnosticsArea,
  ContactsArea,
  DirectResolutionArea,
  GroupsArea,
  ManualPayoutArea,
  ManualWalletArea,
  MomentsArea,
  MoneyArea,
  ProfileArea,
  RegistrationArea,
];

/** Opens the data folder of both doubles (emptied first with `reset`). */
export function openDoublesState(
  dir: string,
  doubles: { homeserver: FakeHomeserver; backend: FakeBusinessBackend },
  options: { reset?: boolean; warn?: (line: string) => void } = {},
): StateFolder {
  return StateFolder.open(dir, {
    reset: options.reset,
    warn: options.warn,
    classes: DOUBLE_STATE_CLASSES,
    roots: [
      { name: 'homeserver', target: doubles.homeserver, runtimeFields: HOMESERVER_RUNTIME_FIELDS },
      { name: 'backend', target: doubles.backend, runtimeFields: BACKEND_RUNTIME_FIELDS },
    ],
  });
}
