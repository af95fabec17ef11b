/*
 * The settings a served page reads at start: the one base URL of both
 * servers (BRISQUEL_BASE_URL, set by `npm start`) and whether the start-up
 * diagnostics recorder is on (BRISQUEL_STARTUP_DIAGNOSTICS=1) and, for
 * browser tests, a shorter time an unanswered call rings
 * (BRISQUEL_CALL_RING_TIMEOUT_MS; the app's 60 s otherwise) and a shorter
 * time a dropped call connection gets per attempt to bring it back
 * (BRISQUEL_CALL_RECONNECT_MS; the app's 3 s grace and 5 s per restart
 * otherwise), how long an ended incoming call's page stays
 * (BRISQUEL_CALL_PAGE_CLOSE_MS; the app's 2 s otherwise), and how long an in-app banner stays (BRISQUEL_BANNER_DISPLAY_MS;
 * the app's 3 s otherwise), and how long a room's message sound holds back
 * its next (BRISQUEL_ROOM_SOUND_COOLDOWN_MS; the app's 2 s otherwise), and how often a shown recharge page reads its
 * orders again (BRISQUEL_RECHARGE_RELOAD_MS; the app's 15 s otherwise). They are
 * written into the page as meta tags when it is served, not compiled in, so
 * one production build serves every server it is pointed at.
 */
export interface PageSettings {
  readonly baseUrl: string;
  readonly startupDiagnostics: boolean;
  /** Milliseconds, or null for the app's own. */
  readonly callRingTimeoutMs: number | null;
  /** Milliseconds, or null for the app's own. */
  readonly callReconnectMs: number | null;
  /** Milliseconds, or null (or absent) for the app's own. */
  readonly callPageCloseMs?: number | null;
  /** Milliseconds, or null for the app's own. */
  readonly bannerDisplayMs: number | null;
  /** Milliseconds, or null for the app's own. */
  readonly roomSoundCooldownMs: number | null;
  /** Milliseconds, or null (or absent) for the app's own. */
  readonly rechargeReloadMs?: number | null;
}

function positiveInteger(value: string | undefined): number | null {
  if (value === undefined || !/^[1-9][0-9]{0,8}$/.test(value)) return null;
  return Number(value);
}

export function readPageSettings(env: NodeJS.ProcessEnv): PageSettings {
  return {
    baseUrl: env.BRISQUEL_BASE_URL ?? '',
    startupDiagnostics: env.BRISQUEL_STARTUP_DIAGNOSTICS === '1',
    callRingTimeoutMs: positiveInteger(env.BRISQUEL_CALL_RING_TIMEOUT_MS),
    callReconnectMs: positiveInteger(env.BRISQUEL_CALL_RECONNECT_MS),
    callPageCloseMs: positiveInteger(env.BRISQUEL_CALL_PAGE_CLOSE_MS),
    bannerDisplayMs: positiveInteger(env.BRISQUEL_BANNER_DISPLAY_MS),
    roomSoundCooldownMs: positiveInteger(env.BRISQUEL_ROOM_SOUND_COOLDOWN_MS),
    rechargeReloadMs: positiveInteger(env.BRISQUEL_RECHARGE_RELOAD_MS),
  };
}

const escapeAttribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with its settings' meta tags at the top of its head. */
export function withPageSettings(html: string, settings: PageSettings): string {
  const tags =
    `<meta name="brisquel-base-url" content="${escapeAttribute(settings.baseUrl)}" />` +
    `<meta name="brisquel-startup-diagnostics" content="${settings.startupDiagnostics ? '1' : '0'}" />` +
    (settings.callRingTimeoutMs === null
      ? ''
      : `<meta name="brisquel-call-ring-timeout-ms" content="${settings.callRingTimeoutMs}" />`) +
    (settings.callReconnectMs === null
      ? ''
      : `<meta name="brisquel-call-reconnect-ms" content="${settings.callReconnectMs}" />`) +
    (settings.callPageCloseMs === null || settings.callPageCloseMs === undefined
      ? ''
      : `<meta name="brisquel-call-page-close-ms" content="${settings.callPageCloseMs}" />`) +
    (settings.bannerDisplayMs === null
      ? ''
      : `<meta name="brisquel-banner-display-ms" content="${settings.bannerDisplayMs}" />`) +
    (settings.roomSoundCooldownMs === null
      ? ''
      : `<meta name="brisquel-room-sound-cooldown-ms" content="${settings.roomSoundCooldownMs}" />`) +
    (settings.rechargeReloadMs === null || settings.rechargeReloadMs === undefined
      ? ''
      : `<meta name="brisquel-recharge-reload-ms" content="${settings.rechargeReloadMs}" />`);
  return html.replace(/<head>/i, (head) => head + tags);
}
