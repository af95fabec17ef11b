/** A failure whose message the PIN page shows as it stands (the backend's own Chinese text). */
export class PaymentPinException extends Error {
  override readonly name = 'PaymentPinException';
}
