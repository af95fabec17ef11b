/*
 * The frame of a screen whose subsystem is not in this build: a page on the
 * root navigator with a back button, a title, and a body that states what the
 * room asked it to show. The promise settles when the page is closed.
 */
import type { ReactNode } from 'react';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { TavishPageScaffold } from '../../../ui/components/tavish-page-scaffold.js';

export function pushStandInPage(
  navigator: TavishNavigator,
  options: {
    readonly title: string;
    readonly testId: string;
    readonly body: (close: () => void) => ReactNode;
  },
): Promise<void> {
  const route: MotionPageRoute = new MotionPageRoute(() => (
    <StandInPage title={options.title} testId={options.testId} onBack={close}>
      {options.body(close)}
    </StandInPage>
  ));
  function close(): void {
    navigator.removeRoute(route);
  }
  return navigator.push(route).then(() => undefined);
}

function StandInPage({
  title,
  testId,
  onBack,
  children,
}: {
  readonly title: string;
  readonly testId: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <section data-testid={testId} aria-label={title} style={{ height: '100%' }}>
      <TavishPageScaffold
        title={title}
        trailing={
          <button type="button" data-testid={`${testId}-back`} onClick={onBack} style={plainButton}>
            返回
          </button>
        }
        child={<div style={{ padding: '12px 16px', fontSize: 15, lineHeight: 1.6 }}>{children}</div>}
      />
    </section>
  );
}

export const plainButton = {
  border: 'none',
  background: 'none',
  fontFamily: 'inherit',
  fontSize: 15,
  padding: '8px 4px',
  cursor: 'pointer',
} as const;

/** One labelled line of a stand-in page. */
export function StandInLine({
  label,
  value,
  testId,
}: {
  label: string;
  value: string;
  testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '6px 0' }}
    >
      <span style={{ color: 'var(--tavish-text-secondary)' }}>{label}</span>
      <span style={{ textAlign: 'right', wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

/** A note that the screen's real form comes with a later build. */
export function StandInNote({ children }: { children: ReactNode }): ReactNode {
  return <p style={{ color: 'var(--tavish-text-secondary)', fontSize: 13 }}>{children}</p>;
}
