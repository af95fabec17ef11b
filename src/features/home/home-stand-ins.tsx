/*
 * The stand-in tab page for the page a later part of the app will provide:
 * the discover tab waits for moments, and shows only its title.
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

/** The discover tab with its title only. */
export function homeStandInPages(): Pick<AppHomePages, 'discovery'> {
  return { discovery: () => <StandInTab index={2} /> };
}
