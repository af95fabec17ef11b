/*
 * "统计助手": the statistics tool of one conversation in a web view that
 * fills the page, with a thin green progress bar along the top while the
 * tool loads. The page follows the surrounding theme. The session lives as
 * long as the page's route: the opener disposes it when the route is popped
 * (the final read-back runs while the page is still drawn), never the view,
 * which may mount twice.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import type { StatisticsAssistantSession } from './statistics-assistant-session.js';

export const STATISTICS_ASSISTANT_TITLE = '统计助手';

export function StatisticsAssistantPage({
  session,
}: {
  readonly session: StatisticsAssistantSession;
}): ReactNode {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const brightness = useBrightness();
  const { progress } = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.state,
  );
  useEffect(() => {
    session.start(frame.current, brightness);
    session.setBrightness(brightness);
  }, [session, brightness]);
  return (
    <TavishPageScaffold
      title={STATISTICS_ASSISTANT_TITLE}
      showNetworkStatus={false}
      child={
        <div data-testid="statistics-assistant-page" style={{ position: 'relative', height: '100%' }}>
          {progress < 100 ? (
            <div
              data-testid="statistics-assistant-progress"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                height: 2,
                width: `${progress}%`,
                backgroundColor: 'var(--tavish-accent-green)',
                zIndex: 1,
              }}
            />
          ) : null}
          <iframe
            ref={frame}
            title={STATISTICS_ASSISTANT_TITLE}
            data-testid="statistics-assistant-web-view"
            style={{ display: 'block', width: '100%', height: '100%', border: 'none' }}
          />
        </div>
      }
    />
  );
}
