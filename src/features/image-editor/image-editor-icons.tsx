/*
 * The editor's glyphs: undo and redo arrows, rotate, and the six tool
 * icons; the eraser is the painter's own glyph drawn on a 24 × 24 canvas.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { Canvas2DContext } from '../../platform/canvas/index.js';
import { OutlineIcon } from '../../ui/components/controls/outline-icon.js';
import type { ImageEditTool } from './image-edit-document.js';
import { ImageEditorEraserPainter } from './image-editor-painter.js';

export function UndoIcon(): ReactNode {
  return (
    <OutlineIcon icon="undo" size={24} strokeWidth={1.8} color="#FFFFFF">
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10a6 6 0 0 1 0 12h-3" />
    </OutlineIcon>
  );
}

/**
 * The undo arrow mirrored about x = 12: its tip at x = 4 lands on 20, and the arc's sweep flag
 * flips from 1 to 0.
 */
export function RedoIcon(): ReactNode {
  return (
    <OutlineIcon icon="redo" size={24} strokeWidth={1.8} color="#FFFFFF">
      <path d="M15 14l5-5-5-5" />
      <path d="M20 9H10a6 6 0 0 0 0 12h3" />
    </OutlineIcon>
  );
}

export function RotateIcon(): ReactNode {
  return (
    <OutlineIcon icon="rotate-right" size={20} strokeWidth={1.8} color="#FFFFFF">
      <path d="M20 4v5h-5" />
      <path d="M19.5 9A8 8 0 1 0 20 14" />
    </OutlineIcon>
  );
}

/**
 * Takes the colour as a 0xAARRGGBB number, not a CSS string, and repaints whenever it changes.
 */
function EraserGlyph({ color }: { color: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null) return;
    // The backing store is sized in device pixels to stay sharp: a ratio of 1.5 gives 36 × 36
    // pixels behind the 24 × 24 box.
    const ratio = globalThis.devicePixelRatio || 1;
    element.width = Math.round(24 * ratio);
    element.height = Math.round(24 * ratio);
    // Must come after the sizing, because assigning a canvas's width or height resets its
    // transform. From here the painter works in 24-unit coordinates at any ratio.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, 24, 24);
    new ImageEditorEraserPainter(color).paint(context as unknown as Canvas2DContext);
  }, [color]);
  return <canvas ref={canvas} data-icon="eraser" style={{ width: 24, height: 24, display: 'block' }} />;
}

export function EditorToolIcon({ tool, color }: { tool: ImageEditTool; color: string }): ReactNode {
  const icon = (children: ReactNode): ReactNode => (
    <OutlineIcon icon={tool} size={24} strokeWidth={1.8} color={color}>
      {children}
    </OutlineIcon>
  );
  // There is no default case, so a tool added to the union returns undefined until it gets a case
  // here.
  switch (tool) {
    case 'brush':
      return icon(<path d="M4 20l1-4L16 5l3 3L8 19zM14 7l3 3" />);
    case 'emoji':
      return icon(
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M8 14a4.5 4.5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
        </>,
      );
    case 'text':
      return icon(<path d="M5 6V4h14v2M12 4v16M9 20h6" />);
    case 'crop':
      return icon(<path d="M6 2v16h16M2 6h16v16" />);
    case 'mosaic':
      return icon(
        <>
          <rect x="3" y="6" width="6" height="6" />
          <rect x="9" y="6" width="6" height="6" />
          <rect x="15" y="6" width="6" height="6" />
          <rect x="3" y="12" width="6" height="6" />
          <rect x="9" y="12" width="6" height="6" />
          <rect x="15" y="12" width="6" height="6" />
        </>,
      );
    case 'eraser':
      // The painter needs a number, so the string is matched exactly: '#FFFFFF' gives opaque
      // white, and any other value, even '#ffffff', gives the opaque green 0xff07c160. The other
      // icons use the string as passed.
      return <EraserGlyph color={color === '#FFFFFF' ? 0xffffffff : 0xff07c160} />;
  }
}
