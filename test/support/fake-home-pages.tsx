/*
 * Stand-in tab pages for the home shell: each shows its title and what the
 * shell handed it, and opens a detail page on its own tab's stack, so a
 * test can see that every tab keeps its stack.
 */
import type { ReactNode } from 'react';
import type { AppHomePages } from '../../src/features/home/home-pages.js';
import type { TavishNavigator } from '../../src/ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../src/ui/motion/motion-page-route.js';

/**
 * The keys double as the tab names: `FakeTab` is derived from them, and they become part of the
 * test ids.
 */
const TITLES = { messages: '消息', contacts: '通讯录', discovery: '发现', profile: '我' } as const;
type FakeTab = keyof typeof TITLES;

/**
 * `tab` serves only to form the test id and is a plain string, not a `FakeTab`, because detail
 * pages pass names such as `messages-detail`, giving `home-fake-messages-detail`.
 */
function Page({ tab, title, children }: { tab: string; title: string; children?: ReactNode }): ReactNode {
  return (
    <div
      data-testid={`home-fake-${tab}`}
      style={{
        height: '100%',
        backgroundColor: 'var(--tavish-page-background)',
        color: 'var(--tavish-text-primary)',
      }}
    >
      <h2
        style={{
          margin: 0,
          padding: '12px 16px',
          fontSize: 17,
          textAlign: 'center',
          backgroundColor: 'var(--tavish-navigation-background)',
        }}
      >
        {title}
      </h2>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, fontSize: 14 }}>
        {children}
      </div>
    </div>
  );
}

/**
 * For `messages` the button is `home-fake-messages-open`, and the page it opens has
 * `home-fake-messages-back`.
 */
function DetailButton({ tab, navigator }: { tab: FakeTab; navigator: TavishNavigator }): ReactNode {
  const open = (): void => {
    // The route's builder closes over the same navigator that pushes it, so the back button pops
    // the stack the page was opened on. The push result is deliberately not awaited.
    void navigator.push(
      new MotionPageRoute(() => (
        <Page tab={`${tab}-detail`} title={`${TITLES[tab]}详情`}>
          <button type="button" data-testid={`home-fake-${tab}-back`} onClick={() => navigator.pop()}>
            返回
          </button>
        </Page>
      )),
    );
  };
  return (
    <button type="button" data-testid={`home-fake-${tab}-open`} onClick={open}>
      打开详情
    </button>
  );
}

/**
 * Only the reference is read-only; the pages append to the array, in build order.
 */
export interface FakeHomePageLog {
  readonly built: string[];
}

/** The stand-in pages; `log.built` records each build with the flags the shell gave. */
export function fakeHomePages(log: FakeHomePageLog = { built: [] }): AppHomePages {
  return {
    messages: (props) => {
      // Runs on every build, so a rebuild with unchanged flags adds the same line again.
      log.built.push(`messages localOnly=${props.localOnly}`);
      return (
        <Page tab="messages" title={TITLES.messages}>
          <span data-testid="home-fake-messages-mode">{props.localOnly ? '仅本地数据' : '已连接'}</span>
          <DetailButton tab="messages" navigator={props.navigator} />
        </Page>
      );
    },
    contacts: (props) => {
      log.built.push(`contacts readOnly=${props.readOnly}`);
      return (
        <Page tab="contacts" title={TITLES.contacts}>
          <DetailButton tab="contacts" navigator={props.navigator} />
        </Page>
      );
    },
    discovery: (props) => {
      log.built.push(`discovery readOnly=${props.readOnly}`);
      return (
        <Page tab="discovery" title={TITLES.discovery}>
          <DetailButton tab="discovery" navigator={props.navigator} />
        </Page>
      );
    },
    profile: (props) => {
      // Takes the value of `meTabEntries` at build time and does not subscribe, so a later change
      // is logged only if the page is built again.
      log.built.push(`profile readOnly=${props.readOnly} entries=${props.meTabEntries.value}`);
      return (
        <Page tab="profile" title={TITLES.profile}>
          <DetailButton tab="profile" navigator={props.navigator} />
        </Page>
      );
    },
    // Both banner slots render nothing, leaving just the tab pages on screen.
    bannerOverlay: () => null,
    readinessBanner: () => null,
  };
}
