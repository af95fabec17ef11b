/*
 * The lines under an own media message while it is on its way: the status
 * of its upload with the retry and cancel buttons, the grey line of a
 * picture still being fetched, and the two buttons of a failed one.
 */
import type { ReactNode } from 'react';
import { TavishSpinner } from '../../components/pages/tavish-spinner.js';
import { useResolvedColor } from '../../theme/theme-scope.js';

const GREY = 0xff888888;
const LINK = 0xff576b95;

function StripButton({
  label,
  testId,
  onPress,
}: {
  label: string;
  testId: string;
  onPress: () => void;
}): ReactNode {
  const color = useResolvedColor(LINK);
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        padding: '4px 8px',
        margin: 0,
        border: 'none',
        background: 'none',
        color,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export interface MediaUploadStripProps {
  readonly text: string;
  readonly spinner: boolean;
  readonly retryLabel: string | null;
  readonly cancelLabel: string;
  readonly onRetry: () => void;
  readonly onCancel: () => void;
}

/** Status line and buttons of a durable upload, right-aligned, inset 48 on both sides. */
export function MediaUploadStrip(props: MediaUploadStripProps): ReactNode {
  const grey = useResolvedColor(GREY);
  return (
    <div
      data-testid="media-upload-strip"
      style={{ margin: '0 48px 8px', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
        {props.spinner && <TavishSpinner size={12} color={grey} />}
        <span data-testid="media-upload-status" style={{ color: grey, fontSize: 12 }}>
          {props.text}
        </span>
      </div>
      <div style={{ display: 'flex' }}>
        {props.retryLabel !== null && (
          <StripButton label={props.retryLabel} testId="media-upload-retry" onPress={props.onRetry} />
        )}
        <StripButton label={props.cancelLabel} testId="media-upload-cancel" onPress={props.onCancel} />
      </div>
    </div>
  );
}

/** The grey line of a picture that is still being fetched. */
export function MediaFetchingLine({ text }: { text: string }): ReactNode {
  const grey = useResolvedColor(GREY);
  return (
    <div
      data-testid="media-fetching"
      style={{ color: grey, fontSize: 12, marginBottom: 8, textAlign: 'right' }}
    >
      {text}
    </div>
  );
}

export interface FailedMediaButtonsProps {
  readonly repickLabel: string;
  readonly removeLabel: string;
  readonly onRepick: () => void;
  readonly onRemove: () => void;
}

/** The two buttons of a picture that could not be sent. */
export function FailedMediaButtons(props: FailedMediaButtonsProps): ReactNode {
  return (
    <div data-testid="media-failed-actions" style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <StripButton label={props.repickLabel} testId="media-repick" onPress={props.onRepick} />
      <StripButton label={props.removeLabel} testId="media-remove" onPress={props.onRemove} />
    </div>
  );
}
