/*
 * The state behind "群二维码": the group's join token as the backend issued
 * it, requested on opening (for a manager, with QR joining on) and on
 * "重试", and replaced on "刷新" after the shown token was revoked. Only a
 * payload that a scanner of this app accepts is ever drawn; anything else
 * the backend sends shows the generation failure instead.
 */
import { BusinessApiException } from '../../core/business/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';
import { parseGroupQrPayload } from './qr-payloads.js';

export const GROUP_QR_FAILED = '二维码生成失败，请稍后重试';

export interface GroupQrClient {
  issueGroupJoinToken(roomId: string): Promise<JsonObject>;
  revokeGroupJoinToken(token: string): Promise<JsonObject>;
}

export interface GroupQrState {
  readonly tokenPayload: string | null;
  readonly expiresAt: string | null;
  readonly error: string | null;
  readonly busy: boolean;
}

export function groupQrErrorText(error: unknown): string {
  if (error instanceof BusinessApiException) {
    if (error.statusCode === 404 && error.code === 'BUSINESS_REQUEST_FAILED')
      return '群二维码服务尚未部署，暂时无法生成';
    if (error.statusCode === 403) return '没有生成群二维码的权限';
    if (error.statusCode === 401) return '登录已失效，请重新登录';
  }
  return GROUP_QR_FAILED;
}

/** "有效期至 2025-03-07 09:05", or the empty text for a missing or unreadable expiry. */
export function groupQrExpiryLine(expiresAt: string | null): string {
  if (expiresAt === null || expiresAt === '') return '';
  const at = parseIsoDateTime(expiresAt);
  return at === null ? '' : `有效期至 ${formatLocalMinute(at)}`;
}

/** A reply value as text: strings as they are, numbers and booleans written out, anything else none. */
function replyText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export class GroupQrCodeModel extends StateNotifier<GroupQrState> {
  private disposed = false;

  constructor(
    private readonly client: GroupQrClient,
    private readonly roomId: string,
  ) {
    super({ tokenPayload: null, expiresAt: null, error: null, busy: false });
  }

  dispose(): void {
    this.disposed = true;
  }

  async request(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, error: null });
    await this.issue();
  }

  async refresh(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, error: null });
    const payload = this.state.tokenPayload;
    const at = payload === null ? -1 : payload.lastIndexOf('://g/');
    const token = at < 0 || payload === null ? '' : payload.slice(at + '://g/'.length);
    if (token !== '') await this.client.revokeGroupJoinToken(token).catch(() => undefined);
    if (this.disposed) return;
    await this.issue();
  }

  /** The payload to draw: only one that the app's scanners accept. */
  get drawablePayload(): string | null {
    const payload = this.state.tokenPayload;
    return payload !== null && parseGroupQrPayload(payload) !== null ? payload : null;
  }

  private async issue(): Promise<void> {
    try {
      const reply = await this.client.issueGroupJoinToken(this.roomId);
      if (this.disposed) return;
      const payload = Object.hasOwn(reply, 'token_payload') ? reply.token_payload : null;
      // A payload that is not text is no payload.
      const tokenPayload = typeof payload === 'string' ? payload : null;
      const expiresAt = replyText(Object.hasOwn(reply, 'expires_at') ? reply.expires_at : null);
      const drawable = tokenPayload !== null && parseGroupQrPayload(tokenPayload) !== null;
      this.set({ tokenPayload, expiresAt, busy: false, error: drawable ? null : GROUP_QR_FAILED });
    } catch (error) {
      if (!this.disposed) this.set({ error: groupQrErrorText(error), busy: false });
    }
  }

  private set(changes: Partial<GroupQrState>): void {
    this.replace({ ...this.state, ...changes });
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2025-03-07 09:05" in local time. */
export function formatLocalMinute(epochMs: number): string {
  const at = new Date(epochMs);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
