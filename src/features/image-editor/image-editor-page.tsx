/*
 * `TavishImageEditorPage`: the full-screen black editor over one photo.
 * The navigation bar (取消, undo, redo), the working area, the status
 * line, the current tool's options, the tool bar (normal mode), the crop
 * actions and the done button, all disabled while a finishing action runs.
 * Before the photo is decoded only the spinner or the open failure shows.
 * The state and its flows are `ImageEditorSession`'s.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CanvasPlatform } from '../../platform/canvas/index.js';
import { cssColour } from '../../platform/canvas/index.js';
import type { Clock } from '../../platform/clock.js';
import type { ImageCodec } from '../../platform/image/image-codec.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import type { GalleryMediaExport } from '../image-viewer/gallery-media-export.js';
import type { ImageEditTool } from './image-edit-document.js';
import { ImageEditorActionButton } from './image-editor-action-button.js';
import { cropRatioOptions } from './image-editor-crop-session.js';
import { EDITOR_SWATCHES, MAX_STROKE_SIZE, MIN_STROKE_SIZE } from './image-editor-model.js';
import { ImageEditorPrompt } from './image-editor-prompts.js';
import { ImageEditorSession } from './image-editor-session.js';
import { EditorToolIcon, RedoIcon, RotateIcon, UndoIcon } from './image-editor-icons.js';
import { ImageEditorWorkingArea } from './image-editor-working-area.js';

export const CROP_HINT = '拖动边框或四角调整裁剪范围，双指缩放 / 拖动画面';
export const ERASER_HINT = '轻触或拖动擦除编辑痕迹';
export const LABEL_HINT = '拖动文字或表情调整位置';
/**
 * The accent for whatever is selected, for the slider and for the done button.
 */
const GREEN = '#07C160';

/**
 * `codec`, `clock`, `gallery`, `source`, `log` and the callbacks reach the session once, when it
 * is created. Passing new values to a mounted page does not change what the session uses.
 */
export interface TavishImageEditorPageProps {
  readonly source: Uint8Array;
  /**
   * Must stay the same while the page is mounted. The session keeps its first value, but the tool
   * bar and the done label read the prop on each render, so a change would make the two disagree.
   */
  readonly avatarMode: boolean;
  readonly codec: ImageCodec;
  /**
   * Goes to the session, whose model makes the bitmaps with it, and to the working area, so both
   * work on the same platform.
   */
  readonly canvas: CanvasPlatform;
  readonly clock: Clock;
  readonly gallery: GalleryMediaExport;
  /**
   * Receives a function that exports the PNG, not the bytes, so the handler decides when the
   * export runs. The favourite and send callbacks below are handed the finished PNG.
   */
  readonly onForward?: ((exportPng: () => Promise<Uint8Array>) => Promise<boolean>) | undefined;
  readonly onFavourite?: ((png: Uint8Array) => Promise<void>) | undefined;
  readonly onSend?: ((png: Uint8Array) => Promise<boolean>) | undefined;
  /** Closes the editor with its result: the PNG after "使用此头像" or a send, else null. */
  readonly close: (result: Uint8Array | null) => void;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * The order here is the order in the tool bar. Each `tool` value also selects the icon and forms
 * the button's test id, such as `image-editor-brush`. Choosing the emoji or text entry opens its
 * prompt at once as well as switching tool.
 */
const TOOLS: readonly { tool: ImageEditTool; label: string }[] = [
  { tool: 'brush', label: '画笔' },
  { tool: 'emoji', label: '表情' },
  { tool: 'text', label: '文字' },
  { tool: 'crop', label: '裁剪' },
  { tool: 'mosaic', label: '马赛克' },
  { tool: 'eraser', label: '橡皮擦' },
];

/**
 * Spread first in a button's style, so that entries after it, such as the padding of the ratio
 * buttons, take precedence.
 */
const bare = {
  border: 'none',
  background: 'none',
  padding: 0,
  color: '#FFFFFF',
  fontFamily: 'inherit',
} as const;

/**
 * The value is a width at a 350 px wide picture, not in image pixels: 8 on a 4096 px wide working
 * image draws 4096 / 350 × 8, about 94 px. `step="any"` allows fractions, and `setStrokeSize`
 * clamps to the same limits as the slider. Brush, mosaic and eraser share the one stored size, so
 * changing it for one changes it for the others.
 */
function StrokeSlider({ model, disabled }: { model: ImageEditorSession; disabled: boolean }): ReactNode {
  return (
    <input
      type="range"
      data-testid="image-editor-stroke-size"
      min={MIN_STROKE_SIZE}
      max={MAX_STROKE_SIZE}
      step="any"
      value={model.state.strokeSize}
      disabled={disabled}
      onChange={(event) => model.setStrokeSize(Number(event.target.value))}
      style={{ flex: 1, minWidth: 0, accentColor: GREEN }}
    />
  );
}

function Hint({ text }: { text: string }): ReactNode {
  return <div style={{ color: '#FFFFFF', fontSize: 13, textAlign: 'center' }}>{text}</div>;
}

/**
 * Reads `model.state` directly without subscribing, and is drawn afresh because the page above it
 * re-renders on each state change. The `model` prop keeps its identity, so wrapping this component
 * or the slider in `memo` would leave them showing old values.
 */
function ToolOptions({ model }: { model: ImageEditorSession }): ReactNode {
  const { tool, busy, colour, crop } = model.state;
  // The controls here differ in effect: rotating adds a history entry at once and can be undone,
  // while choosing a ratio only changes the crop session until the crop is applied. The selected
  // ratio is found with `===`, so an option whose ratio is null matches a session whose ratio is
  // null.
  if (tool === 'crop')
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 8,
            flexWrap: 'wrap',
          }}
        >
          <button
            type="button"
            data-testid="image-editor-crop-rotate"
            disabled={busy}
            onClick={() => model.rotate()}
            style={{ ...bare, display: 'flex', alignItems: 'center', gap: 4, fontSize: 14, marginRight: 4 }}
          >
            <RotateIcon />
            旋转
          </button>
          {cropRatioOptions(model.avatarMode).map((option) => (
            <button
              key={option.id}
              type="button"
              data-testid={`image-editor-crop-aspect-${option.id}`}
              data-selected={option.ratio === crop.ratio}
              disabled={busy}
              onClick={() => model.chooseRatio(option.ratio)}
              style={{
                ...bare,
                fontSize: 13,
                padding: '5px 12px',
                borderRadius: 999,
                backgroundColor: option.ratio === crop.ratio ? GREEN : 'rgba(255, 255, 255, 0.2)',
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
        <Hint text={CROP_HINT} />
      </div>
    );
  // Swatches are unsigned ARGB numbers, and `setColour` stores `colour >>> 0` to match. White is
  // 4294967295, with the test id suffix `ffffffff`; kept as a signed -1 it would equal no swatch
  // and none would look selected.
  if (tool === 'brush' || tool === 'mosaic')
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {EDITOR_SWATCHES.map((swatch) => (
          <button
            key={swatch}
            type="button"
            aria-label={`颜色 ${swatch.toString(16)}`}
            data-testid={`image-editor-swatch-${swatch.toString(16)}`}
            data-selected={swatch === colour}
            disabled={busy}
            onClick={() => model.setColour(swatch)}
            style={{
              width: 22,
              height: 22,
              flex: 'none',
              boxSizing: 'border-box',
              borderRadius: '50%',
              padding: 0,
              backgroundColor: cssColour(swatch),
              border: swatch === colour ? `3px solid ${GREEN}` : '1px solid #8E8E93',
            }}
          />
        ))}
        <StrokeSlider model={model} disabled={busy} />
      </div>
    );
  if (tool === 'eraser')
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Hint text={ERASER_HINT} />
        <StrokeSlider model={model} disabled={busy} />
      </div>
    );
  // Reached by the emoji and text tools, the two left after the branches above.
  return <Hint text={LABEL_HINT} />;
}

/**
 * Connects one `ImageEditorSession` to React: the effect starts and ends its work, the store
 * subscription redraws the page, and the controls call its methods. Cancel, undo and redo stay
 * outside the decoded part, so a picture that failed to open can still be left. In avatar mode the
 * tool bar is absent and the model refuses other tools, so the crop actions remain in place.
 */
export function TavishImageEditorPage(props: TavishImageEditorPageProps): ReactNode {
  // The initialiser form keeps one session for the life of the page; building it in the render
  // body would lose the history on each redraw. To edit another photo the page has to be mounted
  // anew, for example with a different `key`.
  const [model] = useState(
    () =>
      new ImageEditorSession({
        codec: props.codec,
        canvas: props.canvas,
        clock: props.clock,
        gallery: props.gallery,
        source: props.source,
        avatarMode: props.avatarMode,
        log: props.log,
        onForward: props.onForward,
        onFavourite: props.onFavourite,
        onSend: props.onSend,
        close: props.close,
      }),
  );
  // Decoding starts here and not in the initialiser, so that each start is paired with a
  // `dispose`. Under StrictMode the order is decode, dispose, decode: the first run finds its
  // generation outdated and keeps nothing. The promise can be left with `void` because `decode`
  // turns a failed open into `errorText`.
  useEffect(() => {
    void model.decode();
    return () => model.dispose();
  }, [model]);
  // The snapshot has to be the same object until something changes, which holds because the model
  // replaces its state as a whole; building a new object here would make React render without end.
  // `subscribe` is passed detached from the model, so it must not rely on being called as a
  // method.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // Not part of the state: the getter also looks at the model's bitmaps. `decode` stores these
  // before it sets the state, so the render caused by that change already sees them.
  const decoded = model.decoded;
  const { busy, tool } = state;
  // An error hides a transient text. Before decoding, the error is shown in the middle of the page
  // instead, as the status line is not drawn yet.
  const status = state.errorText ?? state.transientText;
  // The prompt's width falls back to 390 while the canvas size is still 0, before the working area
  // has been measured. A null handler is how an action button is given nothing to do, as with
  // applying a crop while `canApplyCrop` is false.
  return (
    <div
      data-testid="image-editor-page"
      data-tool={tool}
      data-crop-ratio={state.crop.ratio ?? ''}
      data-busy={busy}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#000000',
        color: '#FFFFFF',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div
        style={{
          height: 44,
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          gap: 16,
          flex: 'none',
        }}
      >
        <button
          type="button"
          data-testid="image-editor-cancel"
          disabled={busy}
          onClick={() => model.cancel()}
          style={{ ...bare, fontSize: 16 }}
        >
          取消
        </button>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          aria-label="撤销"
          data-testid="image-editor-undo"
          disabled={!model.canUndo}
          onClick={() => model.undo()}
          style={{ ...bare, opacity: model.canUndo ? 1 : 0.35 }}
        >
          <UndoIcon />
        </button>
        <button
          type="button"
          aria-label="重做"
          data-testid="image-editor-redo"
          disabled={!model.canRedo}
          onClick={() => model.redo()}
          style={{ ...bare, opacity: model.canRedo ? 1 : 0.35 }}
        >
          <RedoIcon />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {decoded ? (
          <ImageEditorWorkingArea model={model} canvas={props.canvas} />
        ) : (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {state.errorText !== null ? (
              <div data-testid="image-editor-error" style={{ fontSize: 15 }}>
                {state.errorText}
              </div>
            ) : (
              <TavishSpinner size={20} color="#FFFFFF" />
            )}
          </div>
        )}
      </div>
      {decoded && (
        <div
          style={{
            flex: 'none',
            padding: '8px 16px 12px',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          <div data-testid="image-editor-status" style={{ minHeight: 18, fontSize: 13, textAlign: 'center' }}>
            {status ?? ''}
          </div>
          <ToolOptions model={model} />
          {!props.avatarMode && (
            <div style={{ display: 'flex', justifyContent: 'space-around' }}>
              {TOOLS.map(({ tool: each, label }) => (
                <button
                  key={each}
                  type="button"
                  aria-label={label}
                  data-testid={`image-editor-${each}`}
                  data-selected={each === tool}
                  disabled={busy}
                  onClick={() => model.selectTool(each)}
                  style={{
                    ...bare,
                    width: 40,
                    height: 40,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <EditorToolIcon tool={each} color={each === tool ? GREEN : '#FFFFFF'} />
                </button>
              ))}
            </div>
          )}
          {tool === 'crop' && (
            <div style={{ display: 'flex', gap: 12 }}>
              <ImageEditorActionButton
                label="还原"
                testId="image-editor-crop-reset"
                onPressed={busy ? null : () => model.restore()}
              />
              <ImageEditorActionButton
                label="应用裁剪"
                primary
                testId="image-editor-apply-crop"
                onPressed={!busy && model.canApplyCrop ? () => model.applyCrop() : null}
              />
            </div>
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              data-testid="image-editor-done"
              disabled={busy}
              onClick={() => void model.finish()}
              style={{
                ...bare,
                minWidth: 72,
                height: 34,
                padding: '0 16px',
                borderRadius: 6,
                backgroundColor: GREEN,
                fontSize: 15,
                fontWeight: 600,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {busy ? <TavishSpinner size={20} color="#FFFFFF" /> : props.avatarMode ? '使用此头像' : '完成'}
            </button>
          </div>
        </div>
      )}
      {state.prompt !== null && (
        <ImageEditorPrompt
          prompt={state.prompt}
          width={state.canvasSize.width || 390}
          onAnswer={(value) => model.answerPrompt(value)}
        />
      )}
    </div>
  );
}
