/*
 * The runtime permissions the app asks the system for (microphone, camera,
 * notifications, running unrestricted in the background) and the opener of
 * the app's own system settings page. A status is one of five answers; a
 * request asks for several permissions in one go and answers each of them.
 * A status that cannot be read rejects with `RuntimePermissionError`.
 */

export type RuntimePermission = 'microphone' | 'camera' | 'notifications' | 'battery';

/**
 * `denied`: not granted, a request may still ask the user;
 * `permanentlyDenied`: not granted and no request will ask again (only the
 * settings page can change it); `restricted`: the system does not let the
 * user grant it; `limited`: granted with limits.
 */
export type RuntimePermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
  /** Asks for the permissions together; the answer holds a status for each one it could learn. */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, RuntimePermissionStatus>>;
  /** Opens the app's page in the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

export class RuntimePermissionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RuntimePermissionError';
  }
}

export function isGrantedStatus(status: RuntimePermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited';
}
