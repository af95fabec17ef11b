/*
 * What the home's navigation entries reach that this build does not have:
 * the calls the add-friend page's found user would start (placing a call
 * from outside a room's more panel). A call says so.
 */
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';

const UNAVAILABLE = '此版本暂不支持该功能';

export interface NavigationEntryStandIns {
  readonly openCall: () => Promise<void>;
}

export function navigationEntryStandIns(context: TavishContext): NavigationEntryStandIns {
  return {
    openCall: () => {
      showTavishToast(context, UNAVAILABLE);
      return Promise.resolve();
    },
  };
}
