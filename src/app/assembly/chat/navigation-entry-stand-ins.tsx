/*
 * What the home's navigation entries reach that this build does not have:
 * the scanner page (QR codes in contacts) and the
 * calls the add-friend page's found user would start (placing a call
 * from outside a room's more panel).
 * Each page says so, and so does a call.
 */
import type { ReactNode } from 'react';
import type { NavigationPages } from '../../../features/home/navigation-entries/navigation-entry-ports.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import { TavishPageScaffold } from '../../../ui/components/tavish-page-scaffold.js';
import { StandInNote } from './stand-in-page.js';

const UNAVAILABLE = '此版本暂不支持该功能';

function UnavailablePage({ title }: { readonly title: string }): ReactNode {
  return (
    <TavishPageScaffold
      title={title}
      child={
        <div style={{ padding: '12px 16px' }}>
          <StandInNote>{UNAVAILABLE}</StandInNote>
        </div>
      }
    />
  );
}

export interface NavigationEntryStandIns {
  readonly pages: Pick<NavigationPages<unknown, unknown, unknown>, 'scanQr'>;
  readonly openCall: () => Promise<void>;
}

export function navigationEntryStandIns(context: TavishContext): NavigationEntryStandIns {
  return {
    pages: {
      scanQr: () => <UnavailablePage title="扫一扫" />,
    },
    openCall: () => {
      showTavishToast(context, UNAVAILABLE);
      return Promise.resolve();
    },
  };
}
