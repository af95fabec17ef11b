/*
 * Stand-in tab pages for the pages that later parts of the app will
 * provide (the discover tab waits for moments): each shows only its title.
 */
import type { ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { AppHomePages } from './home-pages.js';
import { HOME_TAB_LABELS } from './home-tab-bar.js';

function StandInTab({ index }: { index: number }): ReactNode {
  return (
    <div data-testid={`home-stand-in-${index}`} style={{ height: '100%' }}>
      <TavishPageScaffold title={HOME_TAB_LABELS[index]} child={null} />
    </div>
  );
}

/** Each tab with its title only (the in-app banners and the readiness strip are the app's own). */
export function homeStandInPages(): Omit<AppHomePages, 'bannerOverlay' | 'readinessBanner'> {
  return {
    messages: () => <StandInTab index={0} />,
    contacts: () => <StandInTab index={1} />,
    discovery: () => <StandInTab index={2} />,
    profile: () => <StandInTab index={3} />,
  };
}
