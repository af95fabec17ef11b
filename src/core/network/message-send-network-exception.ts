/**
 * The error the message send paths (the text and media outboxes) throw when a
 * send fails for network reasons. The network failure classifier recognises
 * it by its type alone.
 */
export class MessageSendNetworkException extends Error {
  override readonly name = 'MessageSendNetworkException';

  constructor(message = '消息发送失败', options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `MessageSendNetworkException: ${this.message}`;
  }
}
