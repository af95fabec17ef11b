/*
 * A QR code of a text, drawn as an SVG picture at the given width. The
 * picture holds only the code's modules (never the text itself), so it is
 * shown through an image element like any other picture. A text too long
 * for a QR code draws an empty square of the same size. The error
 * correction level is medium unless the caller asks for low (the wallet's
 * addresses, drawn as the same matrix as their saved picture).
 */
import { useMemo, type ReactNode } from 'react';
import { encodeQR } from 'qr';

export interface QrCodeImageProps {
  readonly text: string;
  /** Width and height in CSS pixels. */
  readonly size: number;
  readonly testId?: string;
  readonly ecc?: QrErrorCorrection;
}

export type QrErrorCorrection = 'low' | 'medium';

/** The code as an SVG data URL, or null when the text does not fit a QR code. */
export function qrCodeSvgDataUrl(text: string, ecc: QrErrorCorrection = 'medium'): string | null {
  try {
    const svg = encodeQR(text, 'svg', { ecc, border: 2 });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  } catch {
    return null;
  }
}

export function QrCodeImage({ text, size, testId, ecc = 'medium' }: QrCodeImageProps): ReactNode {
  const url = useMemo(() => qrCodeSvgDataUrl(text, ecc), [text, ecc]);
  const box = { width: size, height: size, display: 'block', backgroundColor: '#ffffff' } as const;
  return url === null ? (
    <div data-testid={testId} style={box} />
  ) : (
    <img
      data-testid={testId}
      src={url}
      alt=""
      width={size}
      height={size}
      style={{ ...box, imageRendering: 'pixelated' }}
      draggable={false}
    />
  );
}
