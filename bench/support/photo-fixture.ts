import sharp from 'sharp';

/** A 12-megapixel JPEG (quality 90) of a noisy green field: a camera photo as far as a codec can tell. */
export function noisyPhotoJpeg(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 120, g: 150, b: 90 },
      noise: { type: 'gaussian', mean: 120, sigma: 24 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}
