/*
 * The image view of image bubbles and the image viewer. It decodes nothing
 * until it has been active (visible) once, unless the still is already in
 * the decoded cache. An animated image registers with the animation budget
 * and plays only while active and granted; otherwise it shows its first
 * frame, still. Grant changes are applied at most once per frame.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { RgbaImage } from '../../../platform/image/image-codec.js';
import { decodedChatImages, type EncodedBudgetResizeImage } from '../cards/bounded-chat-image.js';
import type { MediaActivityToken } from './media-animation-budget.js';
import { useMediaViewServices } from './media-view-services.js';

export interface BudgetedMediaImageProps {
  readonly image: EncodedBudgetResizeImage;
  /** The image has several frames (callers pass whether the bytes are a GIF). */
  readonly animated: boolean;
  /** The image is visible. */
  readonly active: boolean;
  /** Bubbles 0, the image viewer 100. */
  readonly priority: number;
  readonly allowCachedFrame: boolean;
  readonly width?: number | null;
  readonly height?: number | null;
  /** CSS `object-position` of the fitted image, for example "right center". */
  readonly alignment?: string;
  readonly errorView: ReactNode;
  readonly onTap?: () => void;
}

function FrameCanvas({ image, style }: { image: RgbaImage; style: CSSProperties }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    context.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      width={image.width}
      height={image.height}
      data-testid="budgeted-image-frame"
      style={style}
    />
  );
}

/** The budget token of an animated image and whether it may animate now. */
function useAnimationGrant(animated: boolean, active: boolean, priority: number): boolean {
  const services = useMediaViewServices();
  const [allowed, setAllowed] = useState(!animated);
  const token = useRef<MediaActivityToken | null>(null);
  const initial = useRef({ active, priority });
  initial.current = { active, priority };
  useEffect(() => {
    setAllowed(!animated);
    if (!animated) return;
    const registered = services.budget.register(initial.current.active, initial.current.priority);
    token.current = registered;
    setAllowed(false);
    let cancelFrame: (() => void) | null = null;
    const changed = (): void => {
      if (cancelFrame) return;
      cancelFrame = services.frames.requestFrame(() => {
        cancelFrame = null;
        if (token.current === registered) setAllowed(registered.granted.value);
      });
    };
    registered.granted.addListener(changed);
    changed();
    return () => {
      cancelFrame?.();
      registered.granted.removeListener(changed);
      registered.dispose();
      if (token.current === registered) token.current = null;
    };
  }, [animated, services]);
  useEffect(() => token.current?.update(active, priority), [active, priority]);
  return allowed;
}

export function BudgetedMediaImage(props: BudgetedMediaImageProps): ReactNode {
  const services = useMediaViewServices();
  const { image, animated, active } = props;
  const allowed = useAnimationGrant(animated, active, props.priority);
  const seen = useRef<{ key: string; active: boolean }>({ key: image.key, active: false });
  if (seen.current.key !== image.key) seen.current = { key: image.key, active: false };
  if (active) seen.current.active = true;
  const cached = props.allowCachedFrame && !animated ? decodedChatImages.peek(image) : null;
  const show = active || seen.current.active || cached !== null;

  const [decoded, setDecoded] = useState<{ key: string; image: RgbaImage | null; failed: boolean } | null>(
    null,
  );
  useEffect(() => {
    if (!show) return;
    let live = true;
    decodedChatImages.hold(image, services.codec).then(
      (frame) => live && setDecoded({ key: image.key, image: frame, failed: false }),
      () => live && setDecoded({ key: image.key, image: null, failed: true }),
    );
    return () => {
      live = false;
      decodedChatImages.release(image);
    };
  }, [show, image, services.codec]);

  const playing = active && animated && allowed;
  const animationUrl = useMemo(
    () => (playing ? URL.createObjectURL(new Blob([image.bytes.slice()], { type: 'image/gif' })) : null),
    [playing, image],
  );
  useEffect(() => () => (animationUrl ? URL.revokeObjectURL(animationUrl) : undefined), [animationUrl]);

  const box: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    display: 'block',
  };
  if (!show) return <div data-testid="budgeted-image-empty" style={box} />;
  const current = decoded?.key === image.key ? decoded : null;
  // While a new source decodes, the previous frame stays.
  const frame = current?.image ?? cached ?? decoded?.image ?? null;
  const fitted: CSSProperties = { ...box, objectFit: 'contain', objectPosition: props.alignment ?? 'center' };
  let content: ReactNode;
  if (current?.failed) content = props.errorView;
  else if (animationUrl)
    content = <img src={animationUrl} alt="" data-testid="budgeted-image-animation" style={fitted} />;
  else if (frame) content = <FrameCanvas image={frame} style={fitted} />;
  else content = <div style={box} />;
  return (
    <div
      data-testid="budgeted-image"
      data-animating={playing ? '' : undefined}
      onClick={props.onTap}
      style={{ ...box, cursor: props.onTap ? 'pointer' : undefined }}
    >
      {content}
    </div>
  );
}
