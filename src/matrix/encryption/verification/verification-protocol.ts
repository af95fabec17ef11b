/*
 * What the verification methods (SAS, QR reciprocation) share with the
 * verification that runs them: its states, the event types of the common
 * steps, the method interface and the verification as a method sees it.
 */
import type { JsonObject } from '../../utils/json-access.js';
import type { VerificationHost } from './verification-host.js';

export enum KeyVerificationState {
  waitingAccept = 'waitingAccept',
  askAccept = 'askAccept',
  askChoice = 'askChoice',
  askSas = 'askSas',
  waitingSas = 'waitingSas',
  confirmQRScan = 'confirmQRScan',
  showQRSuccess = 'showQRSuccess',
  askSSSS = 'askSSSS',
  done = 'done',
  error = 'error',
}

export const REQUEST = 'm.key.verification.request';
export const READY = 'm.key.verification.ready';
export const START = 'm.key.verification.start';
export const DONE = 'm.key.verification.done';
export const CANCEL = 'm.key.verification.cancel';

/** The verification as its chosen method sees it. */
export interface VerificationRequest {
  readonly host: VerificationHost;
  readonly deviceId: string | undefined;
  readonly lastStep: string | undefined;
  readonly qrSecret: string | undefined;
  setState(state: KeyVerificationState): void;
  makePayload(content: JsonObject): void;
  send(type: string, content: JsonObject): Promise<void>;
  cancel(code?: string, quiet?: boolean): Promise<void>;
  verifyLastStep(allowed: readonly (string | undefined)[]): Promise<boolean>;
}

export interface VerificationMethod {
  readonly type: string;
  validateStart(content: JsonObject): boolean;
  sendStart(): Promise<void>;
  handlePayload(type: string, content: JsonObject): Promise<void>;
  dispose(): void;
}
