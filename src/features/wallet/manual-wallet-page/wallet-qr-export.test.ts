/*
 * Exports a wallet address as a QR picture through a fake gallery and the Node image codec, then
 * checks the result from the outside. The saved PNG is probed, decoded and passed to the app's own
 * QR reader, so rendering and encoding are judged together by what a scan returns. The failing
 * cases go through the exporter's message function, which pins the text shown to the user and not
 * the error class.
 */
import { describe, expect, it } from 'vitest';
import { fakeTronAddress } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { FakeGalleryExport } from '../../../../test/support/fake-gallery-export.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { readQrCodes } from '../../qr/qr-reading.js';
import { GalleryQrExporter, walletQrExportErrorMessage } from './wallet-qr-export.js';

const codec = new NodeImageCodec();
const address = fakeTronAddress(0x33);

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return walletQrExportErrorMessage(error);
  }
  // Stands after the try, so this error escapes the catch; inside, it would be mapped to the
  // general save-failed text and the third failing case would pass without a failure.
  throw new Error('did not fail');
}

describe('the QR export', () => {
  it('saves a 720 × 720 PNG that reads back as the address', async () => {
    const gallery = new FakeGalleryExport();
    const clock = new FakeClock(Date.UTC(2026, 0, 2));
    await new GalleryQrExporter(gallery, codec, clock).saveQrCode(address);
    const [saved] = gallery.saved;
    expect(saved?.name).toBe(`brisquel-wallet-qr-${Date.UTC(2026, 0, 2)}.png`);
    const info = await codec.probe(saved!.bytes);
    expect(info).toMatchObject({ format: 'png', width: 720, height: 720 });
    const image = await codec.decode(saved!.bytes, info!);
    expect(readQrCodes(image)).toEqual([address]);
    // The quiet margin is white.
    expect([...image.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['an empty address, after the access step', '', 'granted', 'asset', '收款地址为空，无法生成二维码'],
    ['a refused permission', address, 'denied', 'asset', '未获得相册写入权限，请在系统设置中允许后重试'],
    ['a picture stored without a name', address, 'granted', '', '保存失败，请稍后重试'],
  ] as const)('%s', async (_label, text, permission, assetId, message) => {
    const gallery = new FakeGalleryExport();
    gallery.permission = permission;
    gallery.assetId = assetId;
    const exporter = new GalleryQrExporter(gallery, codec, new FakeClock());
    expect(await failure(() => exporter.saveQrCode(text))).toBe(message);
    // One request even for the empty address: the picture is made in the `bytes` callback, after
    // the gallery has asked.
    expect(gallery.permissionAsked).toBe(1);
  });
});
