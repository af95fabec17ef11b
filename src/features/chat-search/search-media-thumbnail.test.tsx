/* A search media tile: its demand lives as long as it does, and its refresh loads again only while allowed. */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SearchMediaDemand } from './search-media-resolver.js';
import { SearchMediaThumbnail } from './search-media-thumbnail.js';

// The load given to the tile records each demand it is handed and answers null, so every wait ends
// in the refresh control and the recorded demands show how often, and for whom, a load began.
describe('a search media tile', () => {
  it('loads once per live demand, offers a refresh when nothing came, and releases its demand when it goes', async () => {
    const demands: SearchMediaDemand[] = [];
    let allowed = true;
    const view = render(
      <StrictMode>
        <SearchMediaThumbnail
          eventId="$p"
          load={(demand) => {
            demands.push(demand);
            return Promise.resolve(null);
          }}
          isActive={() => allowed}
        />
      </StrictMode>,
    );
    await act(async () => undefined);
    // StrictMode's extra cleanup releases the first demand after its load has begun, and the tile
    // puts a new one in its place. Two demands are recorded, one of them active.
    const live = demands.filter((demand) => demand.active);
    expect(live).toHaveLength(1);
    const retry = await screen.findByTestId('search-media-thumbnail-retry');
    await act(async () => fireEvent.click(retry));
    // A retry raises only the attempt count, so the second load runs under the same demand.
    expect(demands.filter((demand) => demand === live[0])).toHaveLength(2);
    allowed = false;
    // The tile asks isActive while rendering, so aria-disabled follows the changed flag only after
    // another render.
    view.rerender(
      <StrictMode>
        <SearchMediaThumbnail eventId="$p" load={() => Promise.resolve(null)} isActive={() => allowed} />
      </StrictMode>,
    );
    const count = demands.length;
    await act(async () => fireEvent.click(screen.getByTestId('search-media-thumbnail-retry')));
    expect(demands).toHaveLength(count);
    expect(screen.getByTestId('search-media-thumbnail-retry').getAttribute('aria-disabled')).toBe('true');
    view.unmount();
    expect(live[0]!.active).toBe(false);
  });
});
