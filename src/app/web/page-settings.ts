/*
 * The settings the server writes into the page when it serves it (meta
 * tags "brisquel-base-url" and "brisquel-startup-diagnostics"), so one
 * build runs against whichever server it was started for. Browser tests
 * may shorten the time an unanswered call rings
 * ("brisquel-call-ring-timeout-ms") and the time a dropped call connection
 * gets per attempt to bring it back ("brisquel-call-reconnect-ms"), the
 * time an ended incoming call's page stays ("brisquel-call-page-close-ms"), and
 * the time an in-app banner stays ("brisquel-banner-display-ms"), the
 * time a room's message sound holds back its next ("brisquel-room-sound-cooldown-ms"),
 * and how often a shown recharge page reads its orders again
 * ("brisquel-recharge-reload-ms").
 */
function metaContent(name: string): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

/** The base URL of both servers; empty when the page was served without one. */
export function pageBaseUrl(): string {
  return metaContent('brisquel-base-url') ?? '';
}

/** Whether the start-up diagnostics recorder is switched on for this page. */
export function pageStartupDiagnostics(): boolean {
  return metaContent('brisquel-startup-diagnostics') === '1';
}

/** The ring time-out the page was served with, in milliseconds; null for the app's own. */
export function pageCallRingTimeoutMs(): number | null {
  return positiveMilliseconds(metaContent('brisquel-call-ring-timeout-ms'));
}

/** The reconnect time the page was served with, in milliseconds; null for the app's own. */
export function pageCallReconnectMs(): number | null {
  return positiveMilliseconds(metaContent('brisquel-call-reconnect-ms'));
}

/** How long an ended incoming call's page stays, as the page was served with it, in milliseconds; null for the app's own. */
export function pageCallPageCloseMs(): number | null {
  return positiveMilliseconds(metaContent('brisquel-call-page-close-ms'));
}

/** How long an in-app banner stays, as the page was served with it, in milliseconds; null for the app's own. */
export function pageBannerDisplayMs(): number | null {
  return positiveMilliseconds(metaContent('brisquel-banner-display-ms'));
}

/** A room's sound cooldown the page was served with, in milliseconds; null for the app's own. */
export function pageRoomSoundCooldownMs(): number | null {
  return positiveMilliseconds(metaContent('brisquel-room-sound-cooldown-ms'));
}

/** How often a shown recharge page reloads its orders, as the page was served with it; null for the app's own. */
export function pageRechargeReloadMs(): number | null {
  return positiveMilliseconds(metaContent('brisquel-recharge-reload-ms'));
}

function positiveMilliseconds(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,8}$/.test(text)) return null;
  return Number(text);
}
