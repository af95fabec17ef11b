/*
 * The image editor page as far as this build has it: the picture decoded
 * within bounds (working and mosaic images, the first document of the
 * undo history, the square crop of avatar mode) and shown, or the load
 * failure text. The drawing tools are not in this build; the page hands
 * the picture as it is, as PNG, to the opener's forward and sticker
 * operations.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ImageCodec, RgbaImage } from '../../platform/image/image-codec.js';
import type { EditedImageOperations } from '../image-viewer/image-viewer-page-input.js';
import { ImageEditorModel } from './image-editor-model.js';
import { ImageEditorActionButton } from './image-editor-action-button.js';

export const EDITOR_TOOLS_LATER = '涂鸦、文字、裁剪和马赛克将在后续版本提供';
export const EDITED_FAVOURITE_DONE = '已添加到表情';
export const EDITED_EXPORT_FAILED = '图片导出失败，请重试';

export interface TavishImageEditorPageProps extends Partial<EditedImageOperations> {
  readonly source: Uint8Array;
  readonly avatarMode: boolean;
  readonly codec: ImageCodec;
  readonly onClose: () => void;
  readonly log: (message: string, error?: unknown) => void;
  /** Offered as "发送" (instead of the forward and sticker actions): true closes the editor with the picture. */
  readonly editedSend?: (bytes: Uint8Array) => Promise<boolean>;
  /** Closes the editor with the sent picture as its result. */
  readonly onSent?: (bytes: Uint8Array) => void;
}

function WorkingCanvas({ image }: { image: RgbaImage }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    context?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      data-testid="image-editor-canvas"
      width={image.width}
      height={image.height}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
    />
  );
}

export function TavishImageEditorPage(props: TavishImageEditorPageProps): ReactNode {
  const [model] = useState(
    () =>
      new ImageEditorModel({
        codec: props.codec,
        source: props.source,
        avatarMode: props.avatarMode,
        log: props.log,
      }),
  );
  useEffect(() => {
    void model.decode();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const exportPng = async (): Promise<Uint8Array> => {
    const working = model.state.working;
    const png = working === null ? null : await props.codec.encode(working, 'png');
    if (png === null) throw new Error('The edited picture could not be encoded');
    return png;
  };
  const act = (work: () => Promise<void>): void => {
    setBusy(true);
    work()
      .catch((error: unknown) => {
        props.log('An edited picture action failed', error);
        setNote(
          error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)
            ? error.message
            : EDITED_EXPORT_FAILED,
        );
      })
      .finally(() => setBusy(false));
  };
  const ready = state.working !== null && !busy;
  const { editedForward, editedFavourite, editedSend } = props;
  return (
    <div
      data-testid="image-editor-page"
      data-tool={state.tool ?? ''}
      data-crop-ratio={state.cropAspectRatio ?? ''}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#000000',
      }}
    >
      <div style={{ height: 44, display: 'flex', alignItems: 'center', padding: '0 12px', flex: 'none' }}>
        <button
          type="button"
          data-testid="image-editor-cancel"
          onClick={props.onClose}
          style={{ border: 'none', background: 'none', color: '#FFFFFF', fontSize: 15 }}
        >
          取消
        </button>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        {state.errorText !== null ? (
          <div data-testid="image-editor-error" style={{ color: '#FFFFFF', fontSize: 15 }}>
            {state.errorText}
          </div>
        ) : state.working !== null ? (
          <WorkingCanvas image={state.working} />
        ) : null}
      </div>
      <div
        style={{ padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12, flex: 'none' }}
      >
        <div style={{ color: 'rgba(255,255,255,0.6)', fontSize: 12, textAlign: 'center' }}>
          {note ?? EDITOR_TOOLS_LATER}
        </div>
        {!props.avatarMode && editedSend !== undefined && (
          <div style={{ display: 'flex', gap: 12 }}>
            <ImageEditorActionButton
              label="发送"
              primary
              testId="image-editor-send"
              onPressed={
                ready
                  ? () =>
                      act(async () => {
                        const png = await exportPng();
                        if (await editedSend(png)) props.onSent?.(png);
                      })
                  : null
              }
            />
          </div>
        )}
        {!props.avatarMode && editedSend === undefined && (
          <div style={{ display: 'flex', gap: 12 }}>
            <ImageEditorActionButton
              label="添加到表情"
              testId="image-editor-favourite"
              onPressed={
                ready && editedFavourite
                  ? () =>
                      act(async () => {
                        await editedFavourite(await exportPng());
                        setNote(EDITED_FAVOURITE_DONE);
                      })
                  : null
              }
            />
            <ImageEditorActionButton
              label="转发"
              primary
              testId="image-editor-forward"
              onPressed={
                ready && editedForward
                  ? () =>
                      act(async () => {
                        if (await editedForward(exportPng)) props.onClose();
                      })
                  : null
              }
            />
          </div>
        )}
      </div>
    </div>
  );
}
