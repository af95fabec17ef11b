/*
 * The poster revisions of a room's video cards. A video whose poster could
 * not be produced gets its revision raised after its viewer closed (the
 * viewer may have brought the file that a poster is made from), so its
 * card is built again and asks for the poster again.
 */
export class RoomPosterRevisions {
  private readonly revisions = new Map<string, number>();

  readonly revisionOf = (messageId: string): number => this.revisions.get(messageId) ?? 0;

  raise(messageId: string): void {
    this.revisions.set(messageId, this.revisionOf(messageId) + 1);
  }
}
