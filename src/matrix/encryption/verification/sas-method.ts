/**
 * Short authentication string verification ("m.sas.v1"): an ephemeral
 * curve25519 agreement bound by a hash commitment over the start content.
 * The starting side sends start and, after the accept, its key; the accepting
 * side answers with its key; both then hold the shared secret and wait for
 * the user to compare the strings. A received MAC is kept.
 */
import { Logs } from '../../api/logs.js';
import { KeyVerificationMethod } from '../../client/client-options.js';
import { getOwn, type JsonObject } from '../../utils/json-access.js';
import { canonicalJson } from '../canonical-json.js';
import {
  KeyVerificationState,
  READY,
  REQUEST,
  START,
  type VerificationMethod,
  type VerificationRequest,
} from './verification-protocol.js';
import { SAS_METHOD, intersect } from './verification-methods.js';

/**
 * These lists are what sendStart offers and also the limit of what is accepted from the other
 * side. In validateStart the first common entry becomes the choice.
 */
export const KEY_AGREEMENT_PROTOCOLS = ['curve25519-hkdf-sha256', 'curve25519'] as const;
export const HASHES = ['sha256'] as const;
export const MESSAGE_AUTHENTICATION_CODES = ['hkdf-hmac-sha256'] as const;

const ACCEPT = 'm.key.verification.accept';
const KEY = 'm.key.verification.key';
const MAC = 'm.key.verification.mac';

/**
 * Taken from the host's own constructor type, so the library is reached through the host and not
 * imported here.
 */
type Sas = InstanceType<VerificationRequest['host']['olm']['SAS']>;

/**
 * One object plays either role, decided by the messages that arrive. The accepting side goes
 * through validateStart, sendAccept, handleKey and sendKey; the starting side through sendStart,
 * handleAccept, sendKey, handleKey and validateCommitment. The negotiated fields, the start text
 * and the key pair are shared between these steps, so their order matters.
 */
export class SasMethod implements VerificationMethod {
  readonly type = SAS_METHOD;
  keyAgreementProtocol: string | undefined;
  hash: string | undefined;
  messageAuthenticationCode: string | undefined;
  authenticationTypes: string[] | undefined;
  commitment: string | undefined;
  receivedMac: JsonObject | undefined;
  private startJson: string | undefined;
  private theirKey: string | undefined;
  private sas: Sas | undefined;

  constructor(readonly request: VerificationRequest) {}

  /**
   * With neither emoji nor numbers enabled the list is empty, and then both validateStart and
   * handleAccept refuse.
   */
  get knownAuthentificationTypes(): string[] {
    const offered = this.request.host.verificationMethods;
    const types: string[] = [];
    if (offered.has(KeyVerificationMethod.emoji)) types.push('emoji');
    if (offered.has(KeyVerificationMethod.numbers)) types.push('decimal');
    return types;
  }

  get startCanonicalJson(): string {
    if (this.startJson === undefined) throw new Error('startCanonicalJson is not set');
    return this.startJson;
  }

  get theirPublicKey(): string {
    if (this.theirKey === undefined) throw new Error('theirPublicKey is not set');
    return this.theirKey;
  }

  /** The own ephemeral public key, once the key pair exists. */
  get ownPublicKey(): string | undefined {
    return this.sas?.get_pubkey();
  }

  /**
   * The fields are assigned before the check, so after a false result they may hold a partial
   * choice. The start text is stored on success alone.
   */
  validateStart(content: JsonObject): boolean {
    if (getOwn(content, 'method') !== SAS_METHOD) return false;
    this.keyAgreementProtocol = intersect(
      KEY_AGREEMENT_PROTOCOLS,
      getOwn(content, 'key_agreement_protocols'),
    )[0];
    this.hash = intersect(HASHES, getOwn(content, 'hashes'))[0];
    this.messageAuthenticationCode = intersect(
      MESSAGE_AUTHENTICATION_CODES,
      getOwn(content, 'message_authentication_codes'),
    )[0];
    this.authenticationTypes = intersect(
      this.knownAuthentificationTypes,
      getOwn(content, 'short_authentication_string'),
    );
    if (
      this.keyAgreementProtocol === undefined ||
      this.hash === undefined ||
      this.messageAuthenticationCode === undefined ||
      this.authenticationTypes.length === 0
    ) {
      return false;
    }
    // Canonical JSON gives both sides the same text for the same content, which the commitment
    // hash depends on.
    this.startJson = canonicalJson(content);
    return true;
  }

  async sendStart(): Promise<void> {
    const content: JsonObject = {
      method: SAS_METHOD,
      key_agreement_protocols: [...KEY_AGREEMENT_PROTOCOLS],
      hashes: [...HASHES],
      message_authentication_codes: [...MESSAGE_AUTHENTICATION_CODES],
      short_authentication_string: this.knownAuthentificationTypes,
    };
    // The content has to be completed before it is serialised: the accepting side hashes the start
    // as it received it, so a field added later would break the commitment check.
    this.request.makePayload(content);
    this.startJson = canonicalJson(content);
    await this.request.send(START, content);
  }

  async handlePayload(type: string, content: JsonObject): Promise<void> {
    const request = this.request;
    try {
      switch (type) {
        case START:
          // A start may follow an earlier start; sendAccept then replaces the key pair and the
          // commitment.
          if (!(await request.verifyLastStep([READY, REQUEST, START]))) return;
          if (!this.validateStart(content)) {
            await request.cancel('m.unknown_method');
            return;
          }
          await this.sendAccept();
          return;
        case ACCEPT:
          if (!(await request.verifyLastStep([READY, REQUEST]))) return;
          if (!this.handleAccept(content)) {
            await request.cancel('m.unknown_method');
            return;
          }
          await this.sendKey();
          return;
        case KEY: {
          if (!(await request.verifyLastStep([ACCEPT, START]))) return;
          // lastStep follows the other side's messages here: the accepting side last saw a start,
          // the starting side an accept. It is read before the key is handled and decides who
          // still owes a key.
          const accepted = request.lastStep === START;
          this.handleKey(content);
          if (accepted) {
            // The accepting side reveals its key only now, having bound itself to it in the accept
            // before seeing the other key.
            await this.sendKey();
          } else if (!this.validateCommitment()) {
            await request.cancel('m.mismatched_commitment');
            return;
          }
          // Both roles meet here, with the shared secret set and the strings ready for the user to
          // compare.
          request.setState(KeyVerificationState.askSas);
          return;
        }
        case MAC:
          if (!(await request.verifyLastStep([KEY]))) return;
          this.receivedMac = content;
          return;
        default:
          return;
      }
    } catch (error) {
      Logs.instance().e('[Key Verification SAS] An error occured', error);
      // Errors thrown by the steps above, such as a key that is not a string, become a cancel if
      // the other device is known.
      if (request.deviceId !== undefined) await request.cancel('m.invalid_message');
    }
  }

  private createSas(): Sas {
    // The key pair lives in the library's own memory, which garbage collection does not release,
    // so an earlier one is freed first.
    this.sas?.free();
    this.sas = new this.request.host.olm.SAS();
    return this.sas;
  }

  private async sendAccept(): Promise<void> {
    const sas = this.createSas();
    // The hash covers our public key followed by the start text, so neither can be changed later
    // without the starting side noticing.
    this.commitment = this.makeCommitment(sas.get_pubkey(), this.startCanonicalJson);
    await this.request.send(ACCEPT, {
      method: SAS_METHOD,
      key_agreement_protocol: this.keyAgreementProtocol!,
      hash: this.hash!,
      message_authentication_code: this.messageAuthenticationCode!,
      short_authentication_string: this.authenticationTypes!,
      commitment: this.commitment,
    });
  }

  /**
   * An accept names one value per algorithm where the start listed several, and each must be in
   * our own lists. Nothing is stored until all checks pass.
   */
  private handleAccept(content: JsonObject): boolean {
    const protocol = getOwn(content, 'key_agreement_protocol');
    const hash = getOwn(content, 'hash');
    const mac = getOwn(content, 'message_authentication_code');
    const commitment = getOwn(content, 'commitment');
    const types = intersect(this.knownAuthentificationTypes, getOwn(content, 'short_authentication_string'));
    if (
      typeof protocol !== 'string' ||
      !(KEY_AGREEMENT_PROTOCOLS as readonly string[]).includes(protocol) ||
      typeof hash !== 'string' ||
      !(HASHES as readonly string[]).includes(hash) ||
      typeof mac !== 'string' ||
      !(MESSAGE_AUTHENTICATION_CODES as readonly string[]).includes(mac) ||
      typeof commitment !== 'string' ||
      types.length === 0
    ) {
      return false;
    }
    this.keyAgreementProtocol = protocol;
    this.hash = hash;
    this.messageAuthenticationCode = mac;
    this.authenticationTypes = types;
    this.commitment = commitment;
    // The starting side gets its key pair here, which is why sendKey can rely on it right after.
    this.createSas();
    return true;
  }

  private async sendKey(): Promise<void> {
    await this.request.send(KEY, { key: this.sas!.get_pubkey() });
  }

  /**
   * Throws for a malformed key or a missing key pair, and handlePayload turns that into a cancel.
   */
  private handleKey(content: JsonObject): void {
    const key = getOwn(content, 'key');
    if (typeof key !== 'string') throw new TypeError('"key" must be a string');
    if (this.sas === undefined) throw new Error('No SAS key pair');
    this.theirKey = key;
    this.sas.set_their_key(key);
  }

  /**
   * The agreed hash must be set first. Both arguments are joined as text, key first, and the other
   * side has to use the same order.
   */
  makeCommitment(publicKey: string, canonical: string): string {
    if (this.hash !== 'sha256') throw new Error('Unknown hash method');
    const utility = new this.request.host.olm.Utility();
    try {
      return utility.sha256(publicKey + canonical);
    } finally {
      // Runs even if hashing throws, so the helper object is not leaked.
      utility.free();
    }
  }

  /**
   * Meant for the starting side after handleKey: it recomputes the hash from the revealed key and
   * its own start text and compares it with the value from the accept. Without a received key the
   * getter throws.
   */
  validateCommitment(): boolean {
    return this.commitment === this.makeCommitment(this.theirPublicKey, this.startCanonicalJson);
  }

  /** The six SAS bytes both sides derive for their comparison, once the keys are exchanged. */
  generateBytes(info: string, length: number): Uint8Array {
    if (this.sas === undefined) throw new Error('No SAS key pair');
    return this.sas.generate_bytes(info, length);
  }

  /**
   * Can be called repeatedly. Clearing the field makes ownPublicKey undefined and generateBytes
   * throw, instead of touching freed memory.
   */
  dispose(): void {
    this.sas?.free();
    this.sas = undefined;
  }
}
