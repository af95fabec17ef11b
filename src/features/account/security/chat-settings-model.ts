/*
 * "聊天": whether a friend's group invitation is joined without asking, as
 * the business backend holds it. The session's cached value shows at once;
 * a write of the setting still on its way (from this page earlier, or from
 * another) keeps the switch disabled until it has settled, and the value is
 * then read again, since only the backend knows whether it landed. Every
 * wait is limited to 8 s on the injected clock; a write that runs out of
 * time says "保存结果待确认" and is reconciled when it really ends. Results
 * apply only while current (page shown, newest operation, same session).
 */
import { TimeoutError, withTimeout } from '../../../platform/async/timeout.js';
import type { Clock } from '../../../platform/clock.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';

export const CHAT_SETTINGS_LIMIT_MS = 8000;
export const SAVE_UNCONFIRMED = '保存结果待确认';
export const SAVE_FAILED = '保存失败，请重试';
export const CHAT_SETTINGS_LOAD_FAILED = '聊天设置加载失败，请重试';

export interface ChatSettingsApi {
  readonly sessionGeneration: number;
  /** This session's cached value, fresh or not; else null. */
  readonly cachedAutoAllowGroupJoin: boolean | null;
  readonly hasPendingAutoAllowGroupJoinWrite: boolean;
  autoAllowGroupJoin(): Promise<boolean>;
  waitForAutoAllowGroupJoinWrite(): Promise<void>;
  setAutoAllowGroupJoin(enabled: boolean): Promise<boolean>;
}

export interface ChatSettingsState {
  readonly value: boolean | null;
  readonly loading: boolean;
  /** A write of the setting is pending: the switch is disabled. */
  readonly saving: boolean;
  readonly message: string | null;
}

export class ChatSettingsModel extends StateNotifier<ChatSettingsState> {
  private generation = 0;
  private disposed = true;

  constructor(
    private readonly api: ChatSettingsApi,
    private readonly clock: Clock,
  ) {
    const cached = api.cachedAutoAllowGroupJoin;
    super(Object.freeze({ value: cached, loading: cached === null, saving: false, message: null }));
  }

  private set(next: Partial<ChatSettingsState>): void {
    this.replace(Object.freeze({ ...this.state, ...next }));
  }

  private isCurrent(generation: number, session: number): boolean {
    return !this.disposed && generation === this.generation && session === this.api.sessionGeneration;
  }

  private limit<T>(work: () => Promise<T>): Promise<T> {
    return withTimeout(CHAT_SETTINGS_LIMIT_MS, work, { clock: this.clock });
  }

  activate(): void {
    this.disposed = false;
    void this.load();
  }

  deactivate(): void {
    this.disposed = true;
    this.generation++;
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const session = this.api.sessionGeneration;
    const pending = this.api.hasPendingAutoAllowGroupJoinWrite;
    this.set({ loading: this.state.value === null, saving: pending, message: null });
    if (pending) {
      try {
        await this.limit(() => this.api.waitForAutoAllowGroupJoinWrite());
      } catch (error) {
        if (!this.isCurrent(generation, session)) return;
        if (error instanceof TimeoutError) {
          this.set({ loading: false, message: SAVE_UNCONFIRMED });
          void this.reconcile(generation, session);
          return;
        }
      }
      if (!this.isCurrent(generation, session)) return;
    }
    await this.readAuthority(generation, session);
  }

  private async readAuthority(generation: number, session: number): Promise<void> {
    try {
      const value = await this.limit(() => this.api.autoAllowGroupJoin());
      if (this.isCurrent(generation, session)) this.set({ value, saving: false, message: null });
    } catch {
      if (this.isCurrent(generation, session)) {
        this.set({ value: null, saving: false, message: CHAT_SETTINGS_LOAD_FAILED });
      }
    } finally {
      if (this.isCurrent(generation, session)) this.set({ loading: false });
    }
  }

  private async reconcile(generation: number, session: number): Promise<void> {
    try {
      await this.api.waitForAutoAllowGroupJoinWrite();
    } catch {
      // Read the truth either way.
    }
    if (this.isCurrent(generation, session)) await this.readAuthority(generation, session);
  }

  /** Writes the switch; ignored while a write is pending or before a value is known. */
  async update(enabled: boolean): Promise<void> {
    const previous = this.state.value;
    if (this.state.saving || previous === null || this.disposed) return;
    const generation = ++this.generation;
    const session = this.api.sessionGeneration;
    this.set({ value: enabled, saving: true, message: null });
    try {
      const value = await this.limit(() => this.api.setAutoAllowGroupJoin(enabled));
      if (this.isCurrent(generation, session)) this.set({ value, saving: false });
    } catch (error) {
      if (!this.isCurrent(generation, session)) return;
      if (error instanceof TimeoutError) {
        this.set({ message: SAVE_UNCONFIRMED });
        void this.reconcile(generation, session);
      } else {
        this.set({ value: previous, saving: false, message: SAVE_FAILED });
      }
    }
  }
}
