/**
 * Which verification methods this side knows and which both sides share.
 * The QR methods are only known towards the own user or once the own master
 * key is verified; "m.reciprocate.v1" survives only where QR codes work both ways.
 */
import { KeyVerificationMethod } from '../../client/client-options.js';

export const SAS_METHOD = 'm.sas.v1';
export const QR_SHOW_METHOD = 'm.qr_code.show.v1';
export const QR_SCAN_METHOD = 'm.qr_code.scan.v1';
export const RECIPROCATE_METHOD = 'm.reciprocate.v1';

export function knownVerificationMethods(
  offered: ReadonlySet<KeyVerificationMethod>,
  qrAllowed: boolean,
): string[] {
  const known: string[] = [];
  const add = (name: string): void => {
    if (!known.includes(name)) known.push(name);
  };
  if (offered.has(KeyVerificationMethod.numbers) || offered.has(KeyVerificationMethod.emoji)) add(SAS_METHOD);
  if (qrAllowed) {
    if (offered.has(KeyVerificationMethod.qrShow)) {
      add(QR_SHOW_METHOD);
      add(RECIPROCATE_METHOD);
    }
    if (offered.has(KeyVerificationMethod.qrScan)) {
      add(QR_SCAN_METHOD);
      add(RECIPROCATE_METHOD);
    }
  }
  return known;
}

export function isQrSupported(known: readonly string[], theirs: readonly string[]): boolean {
  return (
    (known.includes(QR_SHOW_METHOD) && theirs.includes(QR_SCAN_METHOD)) ||
    (known.includes(QR_SCAN_METHOD) && theirs.includes(QR_SHOW_METHOD))
  );
}

export function calculatePossibleMethods(known: readonly string[], theirs: readonly string[]): string[] {
  const possible = known.filter((m) => theirs.includes(m) && !m.startsWith('m.qr_code'));
  if (isQrSupported(known, theirs)) {
    if (theirs.includes(QR_SCAN_METHOD) && known.includes(QR_SHOW_METHOD)) possible.push(QR_SHOW_METHOD);
    if (theirs.includes(QR_SHOW_METHOD) && known.includes(QR_SCAN_METHOD)) possible.push(QR_SCAN_METHOD);
  } else {
    const at = possible.indexOf(RECIPROCATE_METHOD);
    if (at >= 0) possible.splice(at, 1);
  }
  return possible;
}

/** The members of `first` that `second` contains, in `first`'s order; empty without `second`. */
export function intersect(first: readonly string[], second: unknown): string[] {
  if (!Array.isArray(second)) return [];
  return first.filter((item) => second.includes(item));
}
