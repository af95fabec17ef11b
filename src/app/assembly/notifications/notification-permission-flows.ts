/*
 * The notification permission flows of the process, one set per key-value
 * preferences: the home's quiet request and the settings page's explicit one
 * reach the same flow of a presenter, so they share its running request and
 * its mark of an explanation put off.
 */
import { ContextualNotificationPermissions } from '../../../core/notification/contextual-notification-permission.js';
import type { NotificationPermissionParts } from '../../../features/home/notifications/notification-ports.js';
import type { Preferences } from '../../../platform/preferences/index.js';

const flowsByPreferences = new WeakMap<Preferences, ContextualNotificationPermissions>();

export function notificationPermissionFlows(preferences: Preferences): ContextualNotificationPermissions {
  let flows = flowsByPreferences.get(preferences);
  if (flows === undefined) {
    flows = new ContextualNotificationPermissions(() => Promise.resolve(preferences));
    flowsByPreferences.set(preferences, flows);
  }
  return flows;
}

/** The home's permission parts: the presenter's flow over these flows, and the background call permission prompt. */
export function homePermissionParts(
  flows: ContextualNotificationPermissions,
  maybePromptBackgroundCallPermissions: NotificationPermissionParts['maybePromptBackgroundCallPermissions'],
): NotificationPermissionParts {
  return {
    forPresenter: (presenter) => flows.forPresenter(presenter),
    maybePromptBackgroundCallPermissions,
  };
}
