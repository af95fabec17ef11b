/*
 * "关于Brisquel", its detail page "关于" with the on-demand update check,
 * and the complaint page "投诉". The running version and build are handed
 * in by the composition root (read from the package at start-up). An
 * update check that could not fetch or read the record says so; only a
 * record without a newer release means "当前已是最新版本".
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonObject } from '../../../core/business/index.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { showAppUpdateDialog, type AppUpdateLauncher } from '../../update/app-update-dialog.js';
import { parseAppUpdate, resolvePendingUpdate, type AppUpdateInfo } from '../../update/app-update-info.js';
import { AccountRow, Card, GREY } from '../security/account-page-parts.js';
import { ComplaintPage, type ComplaintApi } from './complaint-page.js';

/**
 * Shown under the mark and in the tagline; its first character is also the letter drawn inside the
 * mark.
 */
export const PRODUCT_NAME = 'Brisquel Kestrun';
export const UPDATE_CHECK_FAILED = '检查更新失败，请稍后重试';

/**
 * Extends the complaint API because the detail page passes this same object on to the complaint
 * page.
 */
export interface AboutApi extends ComplaintApi {
  /**
   * Resolves to the raw record; `parseAppUpdate` interprets it inside the same try as the fetch,
   * so a rejection and a parse error end in the same dialog.
   */
  latestAppUpdate(): Promise<JsonObject>;
}

export interface AboutPageProps {
  readonly api: AboutApi;
  /**
   * Shown on the first page only; the detail page, its alert and the update comparison use
   * versionName.
   */
  readonly version: string;
  readonly versionName: string;
  /**
   * Compared with the release record to decide whether an update is pending, and also handed to
   * the update dialog.
   */
  readonly buildNumber: number;
  readonly launcher: AppUpdateLauncher;
}

/**
 * Corner radius and letter scale with the size: 84 gives a radius of 20.16 and a 42 pixel letter,
 * 72 gives 17.28 and 36. It is hidden from assistive technology because both callers print the
 * full name right below it.
 */
function ProductMark({ size }: { size: number }): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.24,
        backgroundColor: '#07c160ff',
        color: '#ffffff',
        fontWeight: 700,
        fontSize: size * 0.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        margin: '0 auto',
      }}
    >
      {PRODUCT_NAME.charAt(0)}
    </div>
  );
}

/**
 * Pushes the detail page with its own props unchanged, so both pages describe the same running
 * build and share one API and launcher. In dark mode the tagline text is empty, but its element
 * stays in place below the flexible spacer.
 */
export function AboutBrisquelPage(props: AboutPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const dark = useBrightness() === 'dark';
  return (
    <TavishPageScaffold
      title="关于Brisquel"
      child={
        <div
          data-testid="about-page"
          style={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
        >
          <div style={{ paddingTop: 40, textAlign: 'center' }}>
            <ProductMark size={84} />
            <div
              style={{ marginTop: 14, fontSize: 18, fontWeight: 600, color: 'var(--tavish-text-primary)' }}
            >
              {PRODUCT_NAME}
            </div>
          </div>
          <div style={{ marginTop: 28 }}>
            <Card>
              <AccountRow
                testId="about-version-row"
                title="当前版本"
                onTap={() =>
                  void context.navigator.push(new MotionPageRoute(() => <AboutDetailPage {...props} />))
                }
                trailing={
                  <span style={{ display: 'flex', alignItems: 'center', gap: 6, color: GREY }}>
                    <span data-testid="about-version">V{props.version}</span>
                    <TavishIcon name="chevronRight" size={16} color={GREY} />
                  </span>
                }
              />
            </Card>
          </div>
          <div style={{ flex: 1 }} />
          <div
            data-testid="about-tagline"
            style={{ padding: '0 16px 28px', textAlign: 'center', fontSize: 12, color: GREY, minHeight: 16 }}
          >
            {dark ? '' : `${PRODUCT_NAME} · 端到端加密的可信沟通平台`}
          </div>
        </div>
      }
    />
  );
}

/**
 * Runs at most one update check at a time and ends it in one of three dialogs: check failed,
 * already up to date, or update available. A check whose page has gone away in the meantime opens
 * none of them.
 */
export function AboutDetailPage(props: AboutPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const [checking, setChecking] = useState(false);
  // A ref beside the `checking` state, because a second tap arriving before the next render would
  // still see the old state value. The ref changes at once and is the actual lock; the state only
  // drives the row's appearance and its tap handler.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's StrictMode runs the cleanup and then the effect once
    // more in development while keeping the ref; otherwise it would stay false and every check
    // would end silently.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkUpdate = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    try {
      let info: AppUpdateInfo | null = null;
      // Kept apart from `info` so that a failed check cannot be mistaken for a record without a
      // newer release, which also leaves nothing pending.
      let failed = false;
      try {
        // Only the fetch and the parsing sit in the inner try; an error thrown while a dialog is
        // being shown is therefore not reported as a failed check.
        info = parseAppUpdate(await props.api.latestAppUpdate());
      } catch {
        failed = true;
      }
      // The context belongs to a page that may have been left during the fetch. Returning here
      // still runs the finally block, so the lock is released.
      if (!mounted.current) return;
      const pending = failed ? null : resolvePendingUpdate(props.buildNumber, props.versionName, info);
      // Must be tested before `pending`, which is null on failure as well and would otherwise
      // claim that the version is current.
      if (failed) {
        // Awaited, like the other two dialogs, so the lock and the spinner last until the dialog's
        // promise settles, not just until the fetch is done.
        await showAlertDialog(context, {
          title: '版本更新',
          message: UPDATE_CHECK_FAILED,
          actions: [{ label: '知道了', value: true, isDefault: true, testId: 'about-check-failed-ok' }],
          testId: 'about-check-failed-dialog',
        });
      } else if (pending === null) {
        await showAlertDialog(context, {
          title: '当前已是最新版本',
          message: `Brisquel V${props.versionName} 已是最新版本`,
          actions: [{ label: '知道了', value: true, isDefault: true, testId: 'about-latest-ok' }],
          testId: 'about-latest-dialog',
        });
      } else {
        await showAppUpdateDialog(context, props.launcher, props.buildNumber, pending);
      }
    } finally {
      // Released on all paths, including the early return and a dialog that throws; otherwise the
      // row could not start another check.
      running.current = false;
      // The page may also have been left while a dialog was open, so the state is touched only if
      // it is still mounted.
      if (mounted.current) setChecking(false);
    }
  };

  // While a check runs, the update row has no tap handler and shows a spinner in place of the
  // chevron. The complaint row stays usable, so the user can move on during a slow check.
  return (
    <TavishPageScaffold
      title="关于"
      child={
        <div data-testid="about-detail-page" style={{ paddingTop: 36 }}>
          <ProductMark size={72} />
          <div
            style={{
              marginTop: 12,
              textAlign: 'center',
              fontSize: 16,
              fontWeight: 600,
              color: 'var(--tavish-text-primary)',
            }}
          >
            {PRODUCT_NAME}
          </div>
          <div
            data-testid="about-detail-version"
            style={{ marginTop: 4, textAlign: 'center', fontSize: 13, color: GREY }}
          >
            V{props.versionName} (Build {props.buildNumber})
          </div>
          <div style={{ marginTop: 24 }}>
            <Card>
              <AccountRow
                testId="about-complaint-row"
                title="投诉"
                divider
                onTap={() =>
                  void context.navigator.push(new MotionPageRoute(() => <ComplaintPage api={props.api} />))
                }
              />
              <AccountRow
                testId="about-update-row"
                title="版本更新"
                control
                onTap={checking ? null : () => void checkUpdate()}
                trailing={
                  checking ? (
                    <TavishSpinner size={16} color={GREY} />
                  ) : (
                    <TavishIcon name="chevronRight" size={16} color={GREY} />
                  )
                }
              />
            </Card>
          </div>
        </div>
      }
    />
  );
}
