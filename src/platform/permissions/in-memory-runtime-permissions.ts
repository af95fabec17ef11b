/*
 * Runtime permissions held in memory (Node and tests): each permission has
 * a status, a request answers with what the "user" is set to choose for
 * it, and every request and settings opening is recorded.
 */
import {
  RuntimePermissionError,
  type RuntimePermission,
  type RuntimePermissions,
  type RuntimePermissionStatus,
} from './runtime-permissions.js';

export class InMemoryRuntimePermissions implements RuntimePermissions {
  private readonly statuses = new Map<RuntimePermission, RuntimePermissionStatus>();
  private readonly answers = new Map<RuntimePermission, RuntimePermissionStatus>();
  private readonly unreadable = new Set<RuntimePermission>();
  /** Every request, with the permissions it asked for. */
  readonly requests: RuntimePermission[][] = [];
  settingsOpened = 0;
  /** What opening the settings page answers. */
  settingsOpens = true;
  /** Set to make every request fail. */
  requestError: Error | null = null;

  constructor(initial: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(initial) as [
      RuntimePermission,
      RuntimePermissionStatus,
    ][]) {
      this.statuses.set(permission, status);
    }
  }

  /** The current status of a permission (denied until set). */
  set(permission: RuntimePermission, status: RuntimePermissionStatus): this {
    this.statuses.set(permission, status);
    this.unreadable.delete(permission);
    return this;
  }

  /** What the user answers when the permission is requested; without one a request leaves the status. */
  answerRequest(permission: RuntimePermission, status: RuntimePermissionStatus): this {
    this.answers.set(permission, status);
    return this;
  }

  /** Makes reading the permission's status fail. */
  makeUnreadable(permission: RuntimePermission): this {
    this.unreadable.add(permission);
    return this;
  }

  status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    if (this.unreadable.has(permission)) {
      return Promise.reject(new RuntimePermissionError(`The ${permission} permission cannot be read`));
    }
    return Promise.resolve(this.statuses.get(permission) ?? 'denied');
  }

  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, RuntimePermissionStatus>> {
    this.requests.push([...permissions]);
    if (this.requestError !== null) return Promise.reject(this.requestError);
    const result = new Map<RuntimePermission, RuntimePermissionStatus>();
    for (const permission of permissions) {
      const current = this.statuses.get(permission) ?? 'denied';
      const asked = current === 'denied' ? (this.answers.get(permission) ?? current) : current;
      this.statuses.set(permission, asked);
      result.set(permission, asked);
    }
    return Promise.resolve(result);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(this.settingsOpens);
  }
}
