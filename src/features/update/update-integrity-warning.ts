/*
 * The home shell's data check after an update: the preferences open and the
 * secure session store reads. A failed check shows one warning; the step
 * never fails and never blocks the shell.
 */
import type { Preferences } from '../../platform/preferences/index.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { UpdateDataIntegrity, type UpdateIntegrityCheck } from './update-data-integrity.js';

export interface VerifyDataIntegrityDependencies {
  readonly preferences: () => Promise<Preferences>;
  readonly business: { currentMatrixUserId(): Promise<string | null> };
  readonly runningBuild: number;
  readonly context: TavishContext;
  readonly mounted: () => boolean;
}

export async function verifyDataIntegrity(deps: VerifyDataIntegrityDependencies): Promise<void> {
  try {
    const checks: UpdateIntegrityCheck[] = [
      {
        name: 'preferences',
        check: async () => {
          await deps.preferences();
          return true;
        },
      },
      {
        name: 'secure-session',
        check: async () => {
          await deps.business.currentMatrixUserId();
          return true;
        },
      },
    ];
    const report = await UpdateDataIntegrity.verify(deps.preferences, checks, deps.runningBuild);
    if (report === null || report.allOk || !deps.mounted()) return;
    await showAlertDialog(deps.context, {
      title: '数据完整性提醒',
      message: '版本更新后的例行校验未全部通过。您的数据未被修改或清除，如遇异常请联系客服。',
      actions: [{ label: '知道了', value: true, isDefault: true, testId: 'update-integrity-warning-ok' }],
      testId: 'update-integrity-warning',
    });
  } catch {
    // The check is advisory: any failure ends it quietly.
  }
}
