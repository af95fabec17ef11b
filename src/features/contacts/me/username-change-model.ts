/*
 * Holds the state and rules of changing a username, apart from any rendering. Loading brings the
 * policy and the present name; each edit then restarts a delayed availability check, and a save is
 * let through only for a checked name or for the present one. Two guards protect every answer that
 * arrives late: the session epoch taken at construction, and a generation number that moves with
 * each edit. State is replaced as a whole on each change, and failures end up as a message in it
 * rather than as exceptions for the caller.
 */
import {
  BusinessApiException,
  UsernameChangePolicy,
  type UsernameChangeReceipt,
} from '../../../core/business/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';

/** What the page asks of the backend. */
export interface UsernameGateway {
  loadUsernameChangePolicy(): Promise<UsernameChangePolicy>;
  usernameAvailable(username: string): Promise<boolean>;
  changeUsername(username: string, idempotencyKey: string): Promise<UsernameChangeReceipt>;
  /**
   * Must give the epoch of the moment at each read; a value copied once would hide a change of
   * session from the model.
   */
  readonly sessionEpoch: number;
}

export interface UsernameChangeState {
  readonly text: string;
  readonly policy: UsernameChangePolicy | null;
  readonly loading: boolean;
  readonly checking: boolean;
  readonly saving: boolean;
  /**
   * Null means not known: no check has answered for the present text. False comes from a check or
   * from a save refused because of the name.
   */
  readonly available: boolean | null;
  readonly message: string | null;
}

/**
 * One letter and 5 to 19 further characters make 6 to 20 in all. It is tested against the trimmed
 * draft.
 */
export const USERNAME_RULE = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;
export const USERNAME_DEBOUNCE_MS = 350;
export const POLICY_LOAD_FAILED = 'Brisquel号信息加载失败，请重试';
export const CHECK_FAILED = '暂时无法检查，请稍后重试';
const SAVE_FAILED = '修改失败，请重试';
const SAVE_ERRORS: Readonly<Record<string, string>> = {
  USERNAME_TAKEN: '该Brisquel号已被使用，请换一个',
  USERNAME_CHANGE_COOLDOWN: '修改机会尚未恢复，请稍后再试',
  USERNAME_INVALID: '请输入6–20位字母、数字、下划线或连字符，并以字母开头',
};

/** The message for a draft when the field is left, or null when it follows the rule. */
export function usernameDraftMessage(draft: string): string | null {
  // The order decides which message is seen. After the length and first-letter checks have passed,
  // only a character outside the allowed set can still fail: "abc.def" has 7 characters, starts
  // with a letter and stops at the dot.
  if (draft.length < 6 || draft.length > 20) return '请输入6–20位Brisquel号';
  if (!/^[A-Za-z]/.test(draft)) return '请以字母开头';
  if (!USERNAME_RULE.test(draft)) return '仅支持字母、数字、下划线和短横线';
  return null;
}

/** "下次可修改：2027年1月1日 00:05" in the device's time zone, or that no time is known. */
export function cooldownText(nextChangeAt: number | null): string {
  if (nextChangeAt === null) return '修改机会尚未恢复';
  const at = new Date(nextChangeAt);
  const two = (n: number): string => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1. Only hours and minutes are padded, so five past
  // midnight on 1 January gives "1月1日 00:05".
  return `下次可修改：${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The username change page's state: the policy, the draft, the debounced
 * availability check (older answers dropped) and the save with an
 * idempotency key that is new only for a new name. Nothing changes once the
 * page is closed or the business session moved on.
 */
export class UsernameChangeModel extends StateNotifier<UsernameChangeState> {
  private readonly epoch: number;
  private closed = false;
  /**
   * Moves on with each accepted edit, each loaded policy and on closing. A check carries the
   * number it started with and its answer counts only while the two are equal.
   */
  private editGeneration = 0;
  /**
   * Generation of the check now running. It stops leaving the field from sending a second request
   * for a text whose check is already on its way.
   */
  private checkInFlight: number | null = null;
  private timer: TimerHandle | null = null;
  /**
   * Kept after a failure, so a retry of the same draft repeats its key and the backend can
   * recognise the two requests as one change. The comparison is exact: a different letter case
   * gets a new key.
   */
  private lastSent: { username: string; key: string } | null = null;

  constructor(
    private readonly gateway: UsernameGateway,
    private readonly clock: Clock,
    private readonly newKey: () => string,
    private readonly applyUsername: (username: string) => void,
    initialUsername: string,
  ) {
    super({
      text: initialUsername,
      policy: null,
      loading: true,
      checking: false,
      saving: false,
      available: null,
      message: null,
    });
    this.epoch = gateway.sessionEpoch;
  }

  /**
   * Asked again after each await, because the page can close or the session change while a request
   * runs.
   */
  get current(): boolean {
    return !this.closed && this.gateway.sessionEpoch === this.epoch;
  }

  get draft(): string {
    return this.state.text.trim();
  }

  get editable(): boolean {
    const s = this.state;
    return this.current && !s.loading && !s.saving && s.policy?.canChange === true;
  }

  /**
   * False until a policy is loaded. Letter case is ignored, so "XiaoMing" counts as the present
   * name "xiaoming" and can be saved without a check.
   */
  get same(): boolean {
    const policy = this.state.policy;
    return policy !== null && this.draft.toLowerCase() === policy.username.toLowerCase();
  }

  get canSave(): boolean {
    return this.editable && USERNAME_RULE.test(this.draft) && (this.same || this.state.available === true);
  }

  async load(): Promise<void> {
    if (!this.current) return;
    this.patch({ loading: true, message: null });
    try {
      const policy = await this.gateway.loadUsernameChangePolicy();
      if (!this.current) return;
      // The text is about to be replaced by the policy's name, so a check still waiting or running
      // for the old text must lose its right to report.
      this.editGeneration += 1;
      this.patch({ policy, text: policy.username, available: null, checking: false });
      this.applyUsername(policy.username);
    } catch {
      if (this.current) this.patch({ message: POLICY_LOAD_FAILED });
    } finally {
      if (this.current) this.patch({ loading: false });
    }
  }

  changed(text: string): void {
    if (!this.current || text === this.state.text) return;
    this.timer?.cancel();
    this.timer = null;
    // Counted up even for a draft that breaks the rule, so the answer to an earlier valid text
    // cannot land on it.
    const generation = ++this.editGeneration;
    // Must come before the tests below: `same` reads the draft from the state, not from the
    // argument.
    this.patch({ text, available: null, message: null, checking: false });
    const draft = text.trim();
    if (!USERNAME_RULE.test(draft) || this.same) return;
    if (this.state.policy?.canChange !== true || this.state.saving) return;
    // Set when the wait begins, so the 350 ms pause already shows as checking.
    this.patch({ checking: true });
    this.timer = this.clock.setTimeout(() => void this.check(generation), USERNAME_DEBOUNCE_MS);
  }

  /** The field lost focus, or the retry of a failed check. */
  validateDraft(): void {
    // Sends the check at once instead of waiting out the debounce: leaving the field 100 ms after
    // an edit saves the other 250. A valid draft also clears the old message. Nothing is sent when
    // an answer is already known, and check() itself turns away a repeat of the one in flight.
    if (!this.current || this.state.saving || this.state.policy?.canChange !== true) return;
    this.timer?.cancel();
    this.timer = null;
    const message = usernameDraftMessage(this.draft);
    this.patch({ message, checking: message === null ? this.state.checking : false });
    if (message === null && !this.same && this.state.available === null) void this.check(this.editGeneration);
  }

  async save(): Promise<UsernameChangeReceipt | null> {
    // Also stops a second press: `saving` is set below before the first await, and that makes the
    // form uneditable.
    if (!this.canSave) return null;
    const draft = this.draft;
    if (this.lastSent?.username !== draft) this.lastSent = { username: draft, key: this.newKey() };
    const key = this.lastSent.key;
    this.patch({ saving: true, message: null });
    try {
      const receipt = await this.gateway.changeUsername(draft, key);
      if (!this.current) return null;
      this.applyUsername(receipt.username);
      return receipt;
    } catch (error) {
      if (!this.current) return null;
      if (error instanceof BusinessApiException) {
        const { code } = error;
        // Blocks another save of the refused name until the text is edited.
        if (code === 'USERNAME_TAKEN' || code === 'USERNAME_INVALID') this.patch({ available: false });
        this.patch({ message: SAVE_ERRORS[code] ?? SAVE_FAILED });
        // Not awaited, so the save ends without waiting for the reload. The part of cooldown()
        // before its first await has run by then, and the form is already read-only.
        if (code === 'USERNAME_CHANGE_COOLDOWN') void this.cooldown();
      } else {
        this.patch({ message: SAVE_FAILED });
      }
      return null;
    } finally {
      if (this.current) this.patch({ saving: false });
    }
  }

  /**
   * Final, since nothing sets `closed` back. Requests already sent are not aborted; their answers
   * are ignored.
   */
  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.editGeneration += 1;
  }

  private async cooldown(): Promise<void> {
    const policy = this.state.policy;
    if (policy !== null) {
      // Closes the form at once from what is known, so it stays read-only even if the reload below
      // fails. The next change time may still be null until then.
      this.patch({
        policy: new UsernameChangePolicy(
          policy.username,
          false,
          policy.nextChangeAt,
          policy.minLength,
          policy.maxLength,
        ),
      });
    }
    try {
      const reloaded = await this.gateway.loadUsernameChangePolicy();
      if (this.current) this.patch({ policy: reloaded });
    } catch {
      // The cooldown view stays.
    }
  }

  private async check(generation: number): Promise<void> {
    // The timer can fire for a text that has since been replaced, so the generation is compared
    // before anything is sent as well as after the answer.
    if (!this.current || generation !== this.editGeneration || this.checkInFlight === generation) return;
    const draft = this.draft;
    if (!USERNAME_RULE.test(draft) || this.same) return;
    this.checkInFlight = generation;
    this.patch({ checking: true });
    try {
      const available = await this.gateway.usernameAvailable(draft);
      if (this.current && generation === this.editGeneration) this.patch({ available });
    } catch {
      if (this.current && generation === this.editGeneration) this.patch({ message: CHECK_FAILED });
    } finally {
      // An older check may end while a newer one runs. It may clear only its own mark, and below
      // it must not switch off the newer one's checking flag.
      if (this.checkInFlight === generation) this.checkInFlight = null;
      if (this.current && generation === this.editGeneration) this.patch({ checking: false });
    }
  }

  private patch(change: Partial<UsernameChangeState>): void {
    this.replace({ ...this.state, ...change });
  }
}
