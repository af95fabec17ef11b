/** The platform's package facts, as the host reports them. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Build numbers of earlier release lines that are reported as 2248. */
const REMAPPED_BUILDS: ReadonlySet<number> = new Set([3248, 4248, 6248]);

/** The app's version and build number, replaced at start-up by the installed package's. */
export class AppConfig {
  static appVersion = '1.0.0';
  static appBuildNumber = 2248;

  /** The version before its first "-" (1.4.2 of 1.4.2-beta.3). */
  static get versionName(): string {
    const dash = AppConfig.appVersion.indexOf('-');
    return dash < 0 ? AppConfig.appVersion : AppConfig.appVersion.slice(0, dash);
  }

  /**
   * Takes the installed package's version and build number. Never fails: a
   * failing read keeps both values, a build number that is not a positive
   * integer keeps the previous one.
   */
  static async loadRuntimeVersion(read: () => Promise<PackageInfo>): Promise<void> {
    let info: PackageInfo;
    try {
      info = await read();
    } catch {
      return;
    }
    if (typeof info.version === 'string') AppConfig.appVersion = info.version;
    if (typeof info.buildNumber !== 'string' || !/^\d+$/.test(info.buildNumber)) return;
    const build = Number(info.buildNumber);
    if (!Number.isSafeInteger(build) || build <= 0) return;
    AppConfig.appBuildNumber = REMAPPED_BUILDS.has(build) ? 2248 : build;
  }
}
