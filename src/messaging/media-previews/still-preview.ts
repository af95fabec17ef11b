/*
 * The preview of a picture that declares no digests: its thumbnail when it
 * has one, else its original as it is.
 */
export async function chatImagePreview(load: {
  thumbnail: () => Promise<Uint8Array | null>;
  original: () => Promise<Uint8Array>;
}): Promise<Uint8Array> {
  const thumbnail = await load.thumbnail();
  if (thumbnail !== null && thumbnail.length > 0) return thumbnail;
  return load.original();
}
