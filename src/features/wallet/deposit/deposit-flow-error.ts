/** A refusal of the deposit flow whose message is shown to the user as it stands. */
export class DepositFlowError extends Error {
  override readonly name = 'DepositFlowError';
}
