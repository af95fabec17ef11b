/*
 * Shows the groundwork of the interface: colour tokens, theme choice, page transitions, toasts and
 * retry dialogs. Colours follow the current brightness, and two of the section titles follow the
 * theme and motion settings, because those values are read through subscribing hooks. The sections
 * with buttons take the Tavish context, use its navigator to push pages and pass it on to the
 * sheet, toast and dialog functions, so they must be rendered below its provider.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { TimeoutError } from '../platform/async/timeout.js';
import { HttpConnectionError } from '../platform/http/index.js';
import { BusinessApiException } from '../core/business/session/business-api-exception.js';
import { showRetryableOperationFailure } from '../ui/components/pages/retryable-operation-failure.js';
import { TavishToast, showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { useRouteScope } from '../ui/foundation/route-scope.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { motionPreferences } from '../ui/motion/motion-preferences.js';
import { TavishColors, argbToCss, formatArgb } from '../ui/theme/tavish-colors.js';
import type { ThemeController } from '../ui/theme/theme-controller.js';
import { showThemePickerSheet } from '../ui/theme/theme-picker-sheet.js';
import { useBrightness } from '../ui/theme/theme-scope.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * `as const` keeps the names as literal types, so the compiler can check each one against
 * TavishColors. A name is also the React key and the end of the test id, so none may appear twice.
 */
const SWATCHES = [
  'pageBackground',
  'fillGrey',
  'paleGrey',
  'navigationBackground',
  'surface',
  'capsuleFill',
  'textPrimary',
  'textBlack',
  'textSecondary',
  'linkBlue',
  'separator',
  'successTint',
  'errorTint',
  'errorBorder',
  'noticeTint',
  'capsuleBorder',
  'accentGreen',
  'textDisabled',
  'dangerRed',
  'badgeGold',
] as const;

export function ColourSection(): ReactNode {
  const brightness = useBrightness();
  return (
    <GallerySection id="colours" title="颜色">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 8, padding: '0 16px' }}>
        {SWATCHES.map((token) => {
          // Resolved once for the swatch, the printed value and the data-argb attribute, so the
          // three can't disagree. The attribute gives a test the exact value without parsing a
          // computed CSS colour.
          const resolved = TavishColors.resolve(brightness, TavishColors[token]);
          return (
            <div key={token} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
              <span
                data-testid={`swatch-${token}`}
                data-argb={formatArgb(resolved)}
                style={{
                  width: 28,
                  height: 28,
                  borderRadius: 6,
                  flex: 'none',
                  backgroundColor: argbToCss(resolved),
                  border: '1px solid var(--tavish-separator)',
                }}
              />
              <span>
                {token}
                <br />
                <span style={{ color: 'var(--tavish-text-secondary)' }}>{formatArgb(resolved)}</span>
              </span>
            </div>
          );
        })}
      </div>
    </GallerySection>
  );
}

export function AppearanceSection({ themeController }: { themeController: ThemeController }): ReactNode {
  const context = useRequiredTavishContext();
  // React calls `subscribe` without its object, so it must work when detached. Snapshots are
  // compared with Object.is, so `state` has to stay the same object until something changes; a new
  // object at every read would make the component render without end.
  const { preference } = useSyncExternalStore(themeController.subscribe, () => themeController.state);
  return (
    <GallerySection id="appearance" title={`外观（当前：${preference}）`}>
      <GalleryButton
        testId="open-theme-sheet"
        onClick={() => void showThemePickerSheet(context, themeController)}
      >
        打开外观设置
      </GalleryButton>
    </GallerySection>
  );
}

/**
 * The page behind both push buttons; just the title tells the two apart.
 */
function PushedPage({ title }: { title: string }): ReactNode {
  const context = useRequiredTavishContext();
  // Tells the page which route it was pushed as, which the navigator alone does not say.
  const scope = useRouteScope();
  return (
    <div data-testid="pushed-page" style={{ padding: 16, height: '100%', boxSizing: 'border-box' }}>
      <h1 style={{ fontSize: 17, fontWeight: 600, margin: '0 0 16px' }}>{title}</h1>
      <p style={{ color: 'var(--tavish-text-secondary)', fontSize: 14 }}>从左边缘向右滑动可返回。</p>
      <GalleryButton
        testId="pop-page"
        onClick={() => {
          // Removes the route this page belongs to, not whatever is on top, so a late press can't
          // close some other page. Without a scope there is no route to remove, and the press does
          // nothing.
          if (scope) context.navigator.removeRoute(scope.route);
        }}
      >
        返回
      </GalleryButton>
    </div>
  );
}

/**
 * Both push buttons use MotionPageRoute, the second with `fullscreenDialog: true`, so the two
 * transitions can be compared. The results of the pushes are dropped with `void` because nothing
 * here waits for a page to close.
 */
export function MotionSection(): ReactNode {
  const context = useRequiredTavishContext();
  // The snapshot is a plain boolean, so equal values compare as equal and cause no extra render.
  // The toggle sets the opposite of the value last rendered: while this is false, a press asks for
  // true.
  const reduce = useSyncExternalStore(motionPreferences.subscribe, () => motionPreferences.reduceMotion);
  return (
    <GallerySection id="motion" title={`页面切换（减少动态效果：${reduce ? '开' : '关'}）`}>
      <GalleryButton
        testId="push-page"
        onClick={() => void context.navigator.push(new MotionPageRoute(() => <PushedPage title="新页面" />))}
      >
        推入页面
      </GalleryButton>
      <GalleryButton
        testId="push-fullscreen"
        onClick={() =>
          void context.navigator.push(
            new MotionPageRoute(() => <PushedPage title="全屏对话框" />, { fullscreenDialog: true }),
          )
        }
      >
        全屏对话框
      </GalleryButton>
      <GalleryButton testId="toggle-motion" onClick={() => void motionPreferences.setReduceMotion(!reduce)}>
        {reduce ? '恢复动态效果' : '减少动态效果'}
      </GalleryButton>
    </GallerySection>
  );
}

export function ToastSection(): ReactNode {
  const context = useRequiredTavishContext();
  // The three samples stay in the page, so their look can be checked without timing, while the
  // buttons go through showTavishToast. The info button leaves out the type and so relies on that
  // function's default.
  return (
    <GallerySection id="toasts" title="提示">
      <div
        data-testid="toast-samples"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: '0 16px 12px',
        }}
      >
        <TavishToast message="已保存" semanticType="success" />
        <TavishToast message="发送失败，请稍后重试" semanticType="error" />
        <TavishToast message="已复制到剪贴板" semanticType="info" />
      </div>
      <GalleryButton testId="toast-success" onClick={() => showTavishToast(context, '已保存', 'success')}>
        成功提示
      </GalleryButton>
      <GalleryButton
        testId="toast-error"
        onClick={() => showTavishToast(context, '发送失败，请稍后重试', 'error')}
      >
        错误提示
      </GalleryButton>
      <GalleryButton testId="toast-info" onClick={() => showTavishToast(context, '已复制到剪贴板')}>
        信息提示
      </GalleryButton>
    </GallerySection>
  );
}

/**
 * Each entry holds a test id, a label and a factory. The factory runs at the press, so every
 * dialog gets a new error object. The two service errors differ in status, 503 against 409, to
 * show how the dialog treats an unavailable service and a conflict.
 */
const FAILURES: ReadonlyArray<[string, string, () => unknown]> = [
  ['failure-timeout', '超时', () => new TimeoutError()],
  ['failure-network', '断网', () => new HttpConnectionError('https://api.example/', undefined)],
  [
    'failure-service',
    '服务 503',
    () => new BusinessApiException({ statusCode: 503, code: 'UNAVAILABLE', message: '服务不可用' }),
  ],
  [
    'failure-conflict',
    '冲突 409',
    () => new BusinessApiException({ statusCode: 409, code: 'CONFLICT', message: '冲突' }),
  ],
];

export function FailureSection(): ReactNode {
  const context = useRequiredTavishContext();
  // The dialog answers through a promise, and a toast then tells which way it went: a truthy
  // answer means retry. No operation is run again here.
  return (
    <GallerySection id="failures" title="失败对话框">
      {FAILURES.map(([testId, label, make]) => (
        <GalleryButton
          key={testId}
          testId={testId}
          onClick={() =>
            void showRetryableOperationFailure(context, make()).then((retry) =>
              showTavishToast(context, retry ? '将重试' : '未重试'),
            )
          }
        >
          {label}
        </GalleryButton>
      ))}
    </GallerySection>
  );
}
