/*
 * A finance card gateway whose every read waits at a gate the test opens:
 * `answer` with a detail, `fail` with an error, or `openAll` to answer every
 * waiting read from the details set up front. It records each detail read
 * ("redPacket:rp-1") so a test counts requests and reads their order, and
 * how many reads run at once.
 */
import { BusinessApiException } from '../../src/core/business/session/business-api-exception.js';
import { Deferred } from '../../src/platform/async/deferred.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import type {
  FinanceCardGateway,
  FinanceCardSession,
} from '../../src/features/wallet/finance-cards/finance-card-store.js';

interface PendingRead {
  readonly key: string;
  readonly gate: Deferred<Record<string, unknown>>;
}

export class GatedFinanceGateway implements FinanceCardGateway {
  readonly reads: string[] = [];
  private pending: PendingRead[] = [];
  private running = 0;
  maxRunning = 0;
  viewer: string | null = 'u-viewer';
  /** Details answered by `openAll` and, when `autoAnswer` is set, at once. */
  readonly details = new Map<string, Record<string, unknown>>();
  autoAnswer = false;

  currentUserId(): Promise<string | null> {
    return Promise.resolve(this.viewer);
  }

  redPacketDetail(id: string): Promise<Record<string, unknown>> {
    return this.read(`redPacket:${id}`);
  }

  chatTransferDetail(id: string): Promise<Record<string, unknown>> {
    return this.read(`transfer:${id}`);
  }

  /** Reads waiting at the gate, oldest first. */
  get waiting(): string[] {
    return this.pending.map((read) => read.key);
  }

  answer(key: string, detail?: Record<string, unknown>): void {
    this.take(key).gate.resolve(detail ?? this.details.get(key) ?? {});
  }

  fail(key: string, error: unknown = new Error('network down')): void {
    this.take(key).gate.reject(error);
  }

  /** A refusal with an HTTP status, as the business client reports it. */
  refuse(key: string, statusCode: number): void {
    this.fail(key, new BusinessApiException({ statusCode, code: 'NOT_FOUND', message: '不存在' }));
  }

  openAll(): void {
    for (const read of [...this.pending]) this.answer(read.key);
  }

  private take(key: string): PendingRead {
    const index = this.pending.findIndex((read) => read.key === key);
    if (index < 0) throw new Error(`no read of ${key} is waiting (waiting: ${this.waiting.join(', ')})`);
    return this.pending.splice(index, 1)[0]!;
  }

  private async read(key: string): Promise<Record<string, unknown>> {
    this.reads.push(key);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.autoAnswer) return this.details.get(key) ?? {};
      const gate = new Deferred<Record<string, unknown>>();
      this.pending.push({ key, gate });
      return await gate.promise;
    } finally {
      this.running -= 1;
    }
  }
}

/** A business session the test ends or replaces. */
export class FakeFinanceSession implements FinanceCardSession {
  sessionGeneration = 1;
  readonly sessionInvalidations = new Emitter<void>({ sync: true });

  invalidate(): void {
    this.sessionInvalidations.emit();
  }
}
