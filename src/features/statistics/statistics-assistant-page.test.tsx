/*
 * Renders the statistics page around a real session, with web views, preferences and clock held in
 * memory, and checks what the page passes on to the session. A scripted tool page collects the
 * theme messages, so the test can follow a brightness from the theme scope through the page's
 * effect to the tool.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MemoryWebViews } from '../../platform/web-view/index.js';
import { TavishThemeScope } from '../../ui/theme/theme-scope.js';
import { TavishTheme } from '../../ui/theme/tavish-theme.js';
import { STATISTICS_ASSET } from './statistics-asset.js';
import { StatisticsAssistantPage } from './statistics-assistant-page.js';
import { StatisticsAssistantSession } from './statistics-assistant-session.js';
import { StatisticsStateStore } from './statistics-state-store.js';

describe('StatisticsAssistantPage', () => {
  it('mounted twice builds one web view, shows the progress bar until loaded and tells a theme change', async () => {
    const themes: string[] = [];
    const webViews = new MemoryWebViews([
      [
        STATISTICS_ASSET,
        () => ({
          receive: (message) => {
            const { type, theme } = message as { type: string; theme?: string };
            if (type === 'theme') themes.push(theme!);
            return undefined;
          },
        }),
      ],
    ]);
    // Made outside the component, as the opener does, so both mounts share it.
    const session = new StatisticsAssistantSession({
      roomId: '!room:x',
      store: new StatisticsStateStore(new MemoryPreferences(), () => undefined),
      webViews,
      clock: new FakeClock(),
      log: () => undefined,
    });
    const page = (brightness: 'light' | 'dark') => (
      <StrictMode>
        <TavishThemeScope theme={TavishTheme.build(brightness)}>
          <StatisticsAssistantPage session={session} />
        </TavishThemeScope>
      </StrictMode>
    );
    const view = render(page('light'));
    // StrictMode runs the page's effect twice, so start is called twice; the second call must not
    // build another view.
    expect(webViews.created).toHaveLength(1);
    expect(screen.getByTestId('statistics-assistant-progress').style.width).toBe('10%');
    // The extra promise turn lets work that follows the load finish inside act.
    await act(async () => {
      webViews.created[0]!.finishLoading();
      await Promise.resolve();
    });
    expect(screen.queryByTestId('statistics-assistant-progress')).toBeNull();
    await act(async () => {
      view.rerender(page('dark'));
      await Promise.resolve();
    });
    // The opening "light" is missing because it does not travel as a theme message.
    expect(themes).toEqual(['dark']);
    expect(webViews.created).toHaveLength(1);
    view.unmount();
  });
});
