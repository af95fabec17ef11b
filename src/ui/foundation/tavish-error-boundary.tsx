/*
 * Error boundaries of the kit: a throw while drawing one page or one
 * timeline row stays inside it instead of blanking the whole app. The page
 * boundary sits around every route's content (the navigator view), the row
 * boundary around every row of the anchored timeline list. Both offer a
 * retry, which draws the content again; React itself reports the error
 * (through the root's caught-error handler).
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const PAGE_ERROR_TEXT = '页面出错了';
export const PAGE_RETRY_TEXT = '重试';
export const PAGE_BACK_TEXT = '返回';
export const ROW_ERROR_TEXT = '此消息无法显示，点击重试';

export type TavishErrorBoundaryKind = 'page' | 'row';

export interface TavishErrorBoundaryProps {
  readonly kind: TavishErrorBoundaryKind;
  readonly children: ReactNode;
  /** Offered on the page placeholder when the page can be left. */
  readonly onBack?: (() => void) | null;
  /** Told of every error caught (after React's own report). */
  readonly onError?: (error: unknown, info: ErrorInfo) => void;
}

interface BoundaryState {
  readonly failed: boolean;
}

export class TavishErrorBoundary extends Component<TavishErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  private readonly retry = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.kind === 'row' ? (
      <RowPlaceholder onRetry={this.retry} />
    ) : (
      <PagePlaceholder onRetry={this.retry} onBack={this.props.onBack ?? null} />
    );
  }
}

function RowPlaceholder({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '6px 12px' }}>
      <button
        type="button"
        data-testid="timeline-row-error"
        onClick={onRetry}
        style={{
          border: 'none',
          borderRadius: 4,
          padding: '4px 8px',
          fontSize: 12,
          color: 'var(--tavish-text-secondary, #8E8E93)',
          backgroundColor: 'var(--tavish-fill-secondary, rgba(0, 0, 0, 0.06))',
          cursor: 'pointer',
        }}
      >
        {ROW_ERROR_TEXT}
      </button>
    </div>
  );
}

function PagePlaceholder({
  onRetry,
  onBack,
}: {
  readonly onRetry: () => void;
  readonly onBack: (() => void) | null;
}): ReactNode {
  const button = {
    minWidth: 88,
    minHeight: 40,
    border: 'none',
    borderRadius: 6,
    fontSize: 15,
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="page-error"
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        backgroundColor: 'var(--tavish-background, #EDEDED)',
        color: 'var(--tavish-text-primary, #000000)',
      }}
    >
      <div style={{ fontSize: 16 }}>{PAGE_ERROR_TEXT}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        {onBack === null ? null : (
          <button type="button" data-testid="page-error-back" onClick={onBack} style={button}>
            {PAGE_BACK_TEXT}
          </button>
        )}
        <button
          type="button"
          data-testid="page-error-retry"
          onClick={onRetry}
          style={{ ...button, backgroundColor: '#07C160', color: '#FFFFFF' }}
        >
          {PAGE_RETRY_TEXT}
        </button>
      </div>
    </div>
  );
}
