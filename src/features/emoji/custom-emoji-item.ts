/** One of the user's own stickers as the emoji panel lists it. */
export interface CustomEmojiItem {
  readonly id: string;
  readonly bytes?: Uint8Array;
  /** Loads the preview bytes; may answer null to fall back to `bytes`. */
  readonly previewLoader?: () => Promise<Uint8Array> | null;
  readonly isAnimated: boolean;
  readonly mimeType: string;
}
