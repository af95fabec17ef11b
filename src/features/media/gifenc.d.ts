/** The part of the `gifenc` GIF encoder we use. */
declare module 'gifenc' {
  export interface GifFrameOptions {
    readonly palette?: ReadonlyArray<readonly number[]>;
    /** Milliseconds; written in hundredths of a second. */
    readonly delay?: number;
    /** -1 writes no looping extension, 0 loops forever, above 0 that many repeats. */
    readonly repeat?: number;
    readonly transparent?: boolean;
    readonly transparentIndex?: number;
  }
  export interface GifEncoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: GifFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
    bytesView(): Uint8Array;
  }
  export function GIFEncoder(options?: { initialCapacity?: number }): GifEncoder;
}
