/*
 * The receiving address as a QR picture saved to the gallery: the code at
 * error-correction level L in the smallest version that fits, square
 * modules with no gaps, painted black on white into a 720 × 720 picture
 * with a 4 % quiet margin (28.8 px; the code fills a 662.4 px square),
 * encoded as PNG by the platform's image codec. Each pixel takes the
 * module under its centre.
 */
import { encodeQR } from 'qr';
import type { Clock } from '../../../platform/clock.js';
import type { ImageCodec, RgbaImage } from '../../../platform/image/image-codec.js';
import {
  GallerySavePermissionDenied,
  type GalleryMediaExport,
} from '../../image-viewer/gallery-media-export.js';

export const QR_PICTURE_SIDE = 720;
const MARGIN = 28.8;
const CODE_SIDE = 662.4;

export const QR_EMPTY_ADDRESS = '收款地址为空，无法生成二维码';
export const QR_RENDER_FAILED = '二维码生成失败，请稍后重试';
export const QR_SAVE_FAILED = '保存失败，请稍后重试';
export const QR_PERMISSION_DENIED = '未获得相册写入权限，请在系统设置中允许后重试';

export class WalletQrExportException extends Error {
  override readonly name = 'WalletQrExportException';
  override toString(): string {
    return `WalletQrExportException(${this.message})`;
  }
}

/** The QR picture of the address, RGBA. */
export function renderQrRgba(address: string): RgbaImage {
  if (address === '') throw new WalletQrExportException(QR_EMPTY_ADDRESS);
  // The library keeps at least one module of border; the picture has its own margin.
  const modules = encodeQR(address, 'raw', { ecc: 'low', border: 1 })
    .slice(1, -1)
    .map((line) => line.slice(1, -1));
  const count = modules.length;
  const cell = CODE_SIDE / count;
  const side = QR_PICTURE_SIDE;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    const row = Math.floor((y + 0.5 - MARGIN) / cell);
    if (row < 0 || row >= count) continue;
    const line = modules[row]!;
    for (let x = 0; x < side; x++) {
      const column = Math.floor((x + 0.5 - MARGIN) / cell);
      if (column < 0 || column >= count || line[column] !== true) continue;
      const at = (y * side + x) * 4;
      data[at] = 0;
      data[at + 1] = 0;
      data[at + 2] = 0;
    }
  }
  return { width: side, height: side, data };
}

export async function renderQrPng(address: string, codec: ImageCodec): Promise<Uint8Array> {
  const png = await codec.encode(renderQrRgba(address), 'png');
  if (png === null) throw new WalletQrExportException(QR_RENDER_FAILED);
  return png;
}

/** Saves the address's QR picture; the gallery asks for its permission before the picture is made. */
export class GalleryQrExporter {
  constructor(
    private readonly gallery: GalleryMediaExport,
    private readonly codec: ImageCodec,
    private readonly clock: Clock,
  ) {}

  async saveQrCode(address: string): Promise<void> {
    const name = `brisquel-wallet-qr-${Math.floor(this.clock.now())}.png`;
    const saved = await this.gallery.saveImage({
      name,
      ensureCurrent: () => undefined,
      bytes: () => renderQrPng(address, this.codec),
    });
    if (saved.id === '') throw new WalletQrExportException(QR_SAVE_FAILED);
  }
}

export function walletQrExportErrorMessage(error: unknown): string {
  if (error instanceof WalletQrExportException) return error.message;
  if (error instanceof GallerySavePermissionDenied) return QR_PERMISSION_DENIED;
  return QR_SAVE_FAILED;
}
