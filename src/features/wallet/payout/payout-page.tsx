/*
 * The payout page ("提现") and its open function. The page owns one
 * `PayoutFlow` for as long as it is shown: it reads the stored steps and
 * the backend's state when it appears (a second mount joins the same
 * flow; `run` lets one action through at a time) and says it is gone when
 * its route leaves, so a PIN page still open closes without a proof.
 */
import { useEffect, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/tavish-page-scaffold.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { PayoutFlow, type PayoutFlowDeps } from './payout-flow.js';
import { PayoutSection } from './payout-section.js';

/** The cancel dialog's texts; "确认取消" is the destructive answer (true). */
export const PAYOUT_CANCEL_DIALOG = {
  title: '取消提现申请？',
  text: '仅财务尚未领取的申请可以取消，结果以服务端状态为准。',
  keep: '保留',
  confirm: '确认取消',
} as const;

export function PayoutPage({ flow }: { flow: PayoutFlow }): ReactNode {
  useEffect(() => {
    void flow.run(() => flow.refresh());
  }, [flow]);
  return <TavishPageScaffold title="提现" child={<PayoutSection flow={flow} />} />;
}

/** What the open function needs: the flow's parts but its mounted check, which the page supplies. */
export type PayoutPageDeps = Omit<PayoutFlowDeps, 'mounted'>;

/** Pushes the payout page; completes when it is left. */
export async function openPayoutPage(navigator: TavishNavigator, deps: PayoutPageDeps): Promise<void> {
  let shown = true;
  const flow = new PayoutFlow({ ...deps, mounted: () => shown });
  try {
    await navigator.push(new MotionPageRoute<void>(() => <PayoutPage flow={flow} />));
  } finally {
    shown = false;
  }
}
