/*
 * The loupe shown while a selection handle is dragged: a 122 × 70 frame
 * with a white border of 3, corner radius 35 and a soft shadow; inside,
 * clipped to radius 32, a 116 × 64 view of a clone of the bubble enlarged
 * 1.75 times around the focal point (the finger), which sits at its centre.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export const MAGNIFIER_SCALE = 1.75;
export const MAGNIFIER_FRAME = Object.freeze({ width: 122, height: 70 });
const LENS = Object.freeze({ width: 116, height: 64 });

export interface SelectionMagnifierProps {
  /** Where the frame goes (its top-left corner), in overlay coordinates. */
  readonly left: number;
  readonly top: number;
  /** The point to enlarge, in overlay coordinates. */
  readonly focalX: number;
  readonly focalY: number;
  /** The element to clone, and where it lies in overlay coordinates. */
  readonly source: HTMLElement;
  readonly sourceLeft: number;
  readonly sourceTop: number;
  /** Drawn over the clone (the selection highlight), in overlay coordinates. */
  readonly decorations?: ReactNode;
}

export function SelectionMagnifier(props: SelectionMagnifierProps): ReactNode {
  const cloneHost = useRef<HTMLDivElement>(null);
  const { source } = props;
  useLayoutEffect(() => {
    const host = cloneHost.current;
    if (host === null) return;
    const clone = source.cloneNode(true) as HTMLElement;
    clone.removeAttribute('data-testid');
    for (const keyed of clone.querySelectorAll('[data-testid]')) keyed.removeAttribute('data-testid');
    const { width, height } = source.getBoundingClientRect();
    clone.style.width = `${width}px`;
    clone.style.height = `${height}px`;
    clone.style.margin = '0';
    clone.style.boxSizing = 'border-box';
    host.replaceChildren(clone);
    return () => host.replaceChildren();
  }, [source]);
  const dx = LENS.width / 2 - MAGNIFIER_SCALE * props.focalX;
  const dy = LENS.height / 2 - MAGNIFIER_SCALE * props.focalY;
  return (
    <div
      data-testid="selection-magnifier"
      aria-hidden
      style={{
        position: 'absolute',
        left: props.left,
        top: props.top,
        width: MAGNIFIER_FRAME.width,
        height: MAGNIFIER_FRAME.height,
        boxSizing: 'border-box',
        border: '3px solid #FFFFFF',
        borderRadius: 35,
        boxShadow: '0 0 8px rgba(0, 0, 0, 0.2)',
        backgroundColor: '#FFFFFF',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: LENS.width,
          height: LENS.height,
          overflow: 'hidden',
          borderRadius: 32,
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            transformOrigin: '0 0',
            transform: `translate(${dx}px, ${dy}px) scale(${MAGNIFIER_SCALE})`,
          }}
        >
          <div
            ref={cloneHost}
            style={{ position: 'absolute', left: props.sourceLeft, top: props.sourceTop }}
          />
          {props.decorations}
        </div>
      </div>
    </div>
  );
}
