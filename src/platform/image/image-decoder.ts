/** A decoded picture that views can draw by `src`; `dispose` frees it once nobody draws it. */
export interface DecodedImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

/** Turns encoded bytes (PNG, JPEG, GIF, WebP) into a drawable picture; rejects bytes it cannot decode. */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}
