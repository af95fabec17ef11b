/** The direct room of a peer is not usable yet: its canonical room is still being recovered. */
export class DirectRoomPendingException extends Error {
  constructor(message = 'Direct room pending') {
    super(message);
    this.name = 'DirectRoomPendingException';
  }
}
