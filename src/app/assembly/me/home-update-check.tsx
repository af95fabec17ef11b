import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { AndroidDeltaUpdater } from '../../../features/update/android-delta-updater.js';
import { browserUrlOpener } from '../../../features/update/app-download-launcher.js';
import { AppUpdateCheck } from '../../../features/update/app-update-check.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { AppConfig } from '../../app-config.js';
import type { AssembledSession } from '../start-up/start-application.js';

/**
 * Renders the home with the update check it owns: one check per mounted
 * home (a deferred build stays deferred while it is shown), its dialogs on
 * the root navigator, the delta install over the platform's native host.
 */
export function WithAppUpdateCheck({
  session,
  children,
}: {
  readonly session: AssembledSession;
  readonly children: (updateCheck: AppUpdateCheck) => ReactNode;
}): ReactNode {
  const context = useRequiredTavishContext();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [updateCheck] = useState(
    () =>
      new AppUpdateCheck({
        business: session.business,
        runningVersion: AppConfig.appVersion,
        runningBuild: AppConfig.appBuildNumber,
        context,
        launcher: {
          updater: new AndroidDeltaUpdater(session.platform.nativeHost, MaintenanceActivity.instance),
          open: browserUrlOpener,
        },
        preferences: () => Promise.resolve(session.prepared.startupPreferences),
        clock: session.platform.clock,
        mounted: () => mounted.current,
      }),
  );
  return children(updateCheck);
}
