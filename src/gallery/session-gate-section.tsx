import { useEffect, useState, type ReactNode } from 'react';
import { realClock } from '../platform/clock.js';
import { HttpConnectionError } from '../platform/http/index.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { SessionGate } from '../features/session/session-gate.js';
import { FakeMessagingClient } from '../../test/support/fake-messaging-client.js';
import { buildFakeSession, type FakeSession } from '../../test/support/fake-session.js';
import { FAKE_USER } from '../../test/support/fake-staged-login-peers.js';
import { TavishPageScaffold } from '../ui/components/pages/tavish-page-scaffold.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';

/*
 * The session gate over the in-memory business and chat clients, one
 * scenario per button: a start that stays loading, a device whose chat
 * identity needs a new device, a start that fails for good, and a session
 * whose first sync finds no network. The home and the login flow are
 * stand-ins.
 */

type Scenario = 'loading' | 'recovery' | 'fatal' | 'offline';

/**
 * Each pair is the scenario id, used for the React key and the test id, and the button label. The
 * type does not force this list to be complete, so a new scenario needs a pair here as well as a
 * case in sessionFor.
 */
const SCENARIOS: ReadonlyArray<[Scenario, string]> = [
  ['loading', '恢复中'],
  ['recovery', '新设备恢复'],
  ['fatal', '无法恢复'],
  ['offline', '离线首页'],
];

function sessionFor(scenario: Scenario): FakeSession {
  switch (scenario) {
    case 'loading': {
      const matrix = new FakeMessagingClient();
      // The hold is set before the session is built, so the bootstrap that runs later from the
      // effect meets it from the start.
      matrix.holdInitialization();
      return buildFakeSession(realClock, { matrix });
    }
    case 'recovery': {
      const matrix = new FakeMessagingClient();
      matrix.needsNewDevice.add(FAKE_USER);
      // Slow enough to see the buttons disabled while the new device is set up.
      matrix.during.set('confirmNewDeviceRecovery', () => realClock.sleep(800));
      return buildFakeSession(realClock, { matrix });
    }
    case 'fatal':
      // No failure is injected here: the scenario rests on which id the chat client is signed in
      // as, a literal one instead of FAKE_USER.
      return buildFakeSession(realClock, {
        matrix: FakeMessagingClient.signedInAs('@bob:chat.example.test'),
      });
    case 'offline': {
      const matrix = FakeMessagingClient.signedInAs(FAKE_USER);
      // The entry stays in the map until SessionGateScenario deletes it after bootstrap.
      matrix.failures.set('sync', new HttpConnectionError('https://chat.example.test', 'ECONNRESET'));
      return buildFakeSession(realClock, { matrix });
    }
  }
}

/**
 * React writes the boolean out as "true" or "false" in data-authenticated, so a test can read
 * which flag the gate passed.
 */
function StandInHome({ authenticated }: { authenticated: boolean }): ReactNode {
  return (
    <TavishPageScaffold
      title="消息"
      showNetworkStatus={false}
      child={
        <div
          data-testid="session-home-stand-in"
          data-authenticated={authenticated}
          style={{ padding: '56px 16px' }}
        >
          {['产品讨论组', '王小明', '文件传输助手'].map((name) => (
            <div
              key={name}
              style={{
                padding: '14px 0',
                borderBottom: '0.5px solid var(--tavish-separator)',
                color: 'var(--tavish-text-primary)',
                fontSize: 16,
              }}
            >
              {name}
            </div>
          ))}
        </div>
      }
    />
  );
}

function StandInLogin(): ReactNode {
  return (
    <TavishPageScaffold
      title="登录"
      showNetworkStatus={false}
      child={
        <div data-testid="session-login-stand-in" style={{ padding: 32, textAlign: 'center' }}>
          登录页
        </div>
      }
    />
  );
}

function SessionGateScenario({
  scenario,
  lifecycle,
}: {
  scenario: Scenario;
  lifecycle: AppLifecycle;
}): ReactNode {
  // The initializer form keeps one session for the life of the page. Calling sessionFor in the
  // render body would make a new controller on each render and, as session is a dependency, run
  // bootstrap again.
  const [session] = useState(() => sessionFor(scenario));
  useEffect(() => {
    // The failure is removed only after bootstrap has resolved; removing it sooner could let the
    // first sync succeed, and the offline state would not show.
    void session.controller.bootstrap().then(() => {
      // The network comes back: the capsule's retry then succeeds.
      if (scenario === 'offline') session.matrix.failures.delete('sync');
    });
  }, [session, scenario]);
  return (
    <SessionGate
      controller={session.controller}
      login={() => <StandInLogin />}
      home={(authenticated) => <StandInHome authenticated={authenticated} />}
      confirmNewDeviceAndLogin={() => session.login.confirmNewDeviceAndLogin()}
      lifecycle={lifecycle}
    />
  );
}

export function SessionGateSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="session-gate" title="会话入口">
      {SCENARIOS.map(([scenario, label]) => (
        <button
          key={scenario}
          type="button"
          data-testid={`open-session-gate-${scenario}`}
          style={galleryButtonStyle}
          onClick={() => {
            // The route is made inside the handler, so opening a scenario again mounts a new page
            // with its own session.
            void context.navigator.push(
              new MotionPageRoute(() => <SessionGateScenario scenario={scenario} lifecycle={lifecycle} />),
            );
          }}
        >
          {label}
        </button>
      ))}
    </GallerySection>
  );
}
