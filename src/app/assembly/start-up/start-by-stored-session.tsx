/*
 * The start-up chain's first choice, made from the secure session store
 * before anything of the messaging core is loaded: with a stored business
 * session the messaging core is loaded and assembled at once (it shows the
 * home from the start-up projection, then the live list), and the start-up
 * projection is admitted and read meanwhile; without one the
 * login form is shown from what the page's entry holds, and the messaging
 * core is loaded behind it, after its first frames, or when a login needs
 * it first.
 *
 * The signed-out form hands over to the session gate of the assembled
 * core when a login has succeeded (the gate's bootstrap then finds the new
 * session), or at once when the core's first bootstrap did not end signed
 * out (a local store that cannot open shows the gate's error page). Until
 * a login succeeds the form stays, so nothing the user typed is lost.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StateError } from '../../../core/services/service-errors.js';
import {
  readStartupAdmission,
  type StartupAdmissionOutcome,
} from '../../../messaging/factory/startup-admission.js';
import { SessionBootstrapStatus } from '../../../features/session/session-bootstrap-state.js';
import type { StartupAdmissionAttempt } from '../../startup/startup-admission-attempt.js';
import type { AppPlatform } from './app-platform.js';
import { attemptBusiness, type AttemptBusiness } from '../home/attempt-business.js';
import { DeferredLoginOperations, type AssembledLogin } from './deferred-login-operations.js';
import { LoginFlow } from './login-flow.js';
import type { PreparedApplication } from './prepare-application.js';
import type { SessionGateHandle } from './start-application.js';
import { storedSessionAtStart } from './stored-session-at-start.js';

export { storedSessionAtStart };

/** What the messaging core's chunk offers the start-up chain. */
export interface MessagingCore {
  /**
   * Assembles the session over the messaging client and answers its view
   * (the session gate); `onSessionGate` is told the gate's controller.
   */
  start(
    inputs: {
      readonly business: AttemptBusiness;
      readonly onSessionGate?: (gate: SessionGateHandle) => void;
      /** The launch's start-up admission, begun while the core loaded (see startup-admission.ts). */
      readonly startupAdmission?: Promise<StartupAdmissionOutcome>;
    },
    attempt: StartupAdmissionAttempt<ReactNode> | null,
  ): Promise<ReactNode>;
}

export interface StartByStoredSessionOptions {
  readonly platform: AppPlatform;
  readonly prepared: PreparedApplication;
  readonly baseUrl: string;
  /** Loads the messaging core's chunk; called again after a failed load. */
  readonly loadMessagingCore: () => Promise<MessagingCore>;
  /**
   * The launch's admission read the page began before the start, taken
   * once (null when there is none to take); the start reads it otherwise.
   */
  readonly takeEarlyAdmission?: () => Promise<StartupAdmissionOutcome | null>;
}

/** Starts one admission attempt: the full session with a stored session, else the signed-out form. */
export async function startByStoredSession(
  options: StartByStoredSessionOptions,
  attempt: StartupAdmissionAttempt<ReactNode> | null,
): Promise<ReactNode> {
  const { platform, prepared } = options;
  attempt?.checkCurrent();
  const business = attemptBusiness(platform, prepared, options.baseUrl);
  const stored = await storedSessionAtStart(prepared.store);
  attempt?.checkCurrent();
  if (stored) {
    // The start-up projection is admitted and read while the core's chunk is fetched and evaluated.
    const read = (): Promise<StartupAdmissionOutcome> =>
      readStartupAdmission(
        {
          homeserver: options.baseUrl,
          sessionStore: prepared.store,
          files: platform.files,
          supportDirectory: platform.supportDirectory,
        },
        () => attempt?.checkCurrent(),
      );
    const early = options.takeEarlyAdmission?.() ?? null;
    const startupAdmission = early === null ? read() : early.then((outcome) => outcome ?? read());
    // Seen by the launch that takes it; one that never does (the core failed to load) leaves it.
    startupAdmission.catch(() => undefined);
    // The support desk's stored badges are read meanwhile too: the home's first rows show them.
    business.business.supportIdentities.restoreSnapshot().catch(() => undefined);
    const core = await options.loadMessagingCore();
    attempt?.checkCurrent();
    return core.start({ business, startupAdmission }, attempt);
  }
  const deferred = new DeferredLoginOperations(() => assembleSignedOut(options, business));
  return <SignedOutStart deferred={deferred} business={business} platform={platform} prepared={prepared} />;
}

interface AssembledSignedOut extends AssembledLogin {
  readonly view: ReactNode;
  readonly controller: SessionGateHandle['controller'];
}

/*
 * The messaging core assembled for a signed-out start. It belongs to the
 * page from then on, like an accepted attempt's, so no attempt is handed
 * down. Its first bootstrap is awaited: it finds no business session and
 * leaves the messaging client suspended before the staged login uses it.
 */
async function assembleSignedOut(
  options: StartByStoredSessionOptions,
  business: AttemptBusiness,
): Promise<AssembledSignedOut> {
  const core = await options.loadMessagingCore();
  let gate: SessionGateHandle | null = null;
  const view = await core.start({ business, onSessionGate: (built) => (gate = built) }, null);
  const built = gate as SessionGateHandle | null;
  if (built === null) throw new StateError('The session views built no session gate');
  await built.firstBootstrap;
  return { operations: built.login, view, controller: built.controller };
}

function SignedOutStart({
  deferred,
  business,
  platform,
  prepared,
}: {
  deferred: DeferredLoginOperations<AssembledSignedOut>;
  business: AttemptBusiness;
  platform: AppPlatform;
  prepared: PreparedApplication;
}): ReactNode {
  const [handedOver, setHandedOver] = useState<AssembledSignedOut | null>(null);

  useEffect(() => {
    let live = true;
    // Two frames: the first one drawn with the form has been presented.
    let cancel = platform.frames.requestFrame(() => {
      cancel = platform.frames.requestFrame(() => {
        deferred.session().then(
          (session) => {
            if (live && session.controller.state.status !== SessionBootstrapStatus.unauthenticated)
              setHandedOver(session);
          },
          // A login tries the load again and shows its failure.
          () => undefined,
        );
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [deferred, platform.frames]);

  if (handedOver !== null) return handedOver.view;
  return (
    <LoginFlow
      business={business.business}
      platform={platform}
      preferences={prepared.startupPreferences}
      operations={deferred}
      onSignedIn={async () => {
        const session = await deferred.session();
        const bootstrap = session.controller.bootstrap();
        setHandedOver(session);
        await bootstrap;
      }}
    />
  );
}
