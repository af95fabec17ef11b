import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { decodeFlashMosaic } from './flash-mosaic.js';
import type { RgbaImage } from '../../platform/image/image-codec.js';
import { useMediaViewServices } from '../../ui/chat/media-visibility/media-view-services.js';
import { FLASH_YELLOW, FlashLightningIcon } from './flash-icons.js';

type Decoded = { readonly bytes: Uint8Array; readonly image: RgbaImage | null };

/**
 * The photo as a coarse mosaic covering its box: decoded 26 pixels wide and
 * scaled up without smoothing. Bytes that do not decode show a dark box with
 * the yellow lightning.
 */
export function FlashMosaicImage({ bytes }: { bytes: Uint8Array }): ReactNode {
  const { codec } = useMediaViewServices();
  const [decoded, setDecoded] = useState<Decoded | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    let live = true;
    void decodeFlashMosaic(codec, bytes).then((image) => {
      if (live) setDecoded({ bytes, image });
    });
    return () => {
      live = false;
    };
  }, [codec, bytes]);

  const image = decoded?.bytes === bytes ? decoded.image : null;
  useEffect(() => {
    const element = canvas.current;
    if (element === null || image === null) return;
    element.width = image.width;
    element.height = image.height;
    const context = element.getContext('2d');
    context?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  }, [image]);

  if (decoded?.bytes === bytes && image === null)
    return <FlashUndecodableBox testId="flash-mosaic-image" placement={{ width: '100%', height: '100%' }} />;
  return (
    <canvas
      ref={canvas}
      data-testid="flash-mosaic-image"
      data-decoded={image === null ? 'pending' : 'true'}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        imageRendering: 'pixelated',
      }}
    />
  );
}

/** The dark box with the yellow lightning that stands for a flash photo the phone does not decode. */
export function FlashUndecodableBox({
  testId,
  placement,
}: {
  testId: string;
  placement: CSSProperties;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      data-decoded="false"
      style={{
        ...placement,
        backgroundColor: '#3A3A3C',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FlashLightningIcon size={36} color={FLASH_YELLOW} />
    </div>
  );
}
