/*
 * Feeds a video renderer from a stream source, touching the renderer only
 * when the source hands out a different stream object (or none after one).
 */
export class MediaRendererBinding<S> {
  private last: S | null = null;
  private disposed = false;

  constructor(
    private readonly read: () => S | null,
    private readonly apply: (stream: S | null) => void,
  ) {}

  update(): void {
    if (this.disposed) return;
    const current = this.read();
    if (current === this.last) return;
    this.last = current;
    this.apply(current);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.last = null;
  }
}
