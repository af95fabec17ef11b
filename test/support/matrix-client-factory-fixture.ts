/*
 * Builds a complete set of client factory options from a support folder and a session store, so a
 * test names only what it wants to differ. One clock is chosen first and handed to the HTTP
 * client, the legacy timeline readers and the options themselves. The caller's changes are spread
 * last and therefore win over the defaults. Each call makes its own maintenance gate and keeps no
 * reference to it, so a test that wants to hold maintenance passes its own `acquireMaintenance`.
 */
import { NodeWorkerHost } from '../../src/platform/workers/node-worker-host.js';
import { workerLegacyTimelineReaders } from '../../src/matrix/database/legacy-timeline/legacy-timeline-readers.js';
import { FakeClock } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import type { FactorySessionStore } from '../../src/messaging/factory/matrix-client-factory.js';
import type { MatrixClientFactoryOptions } from '../../src/messaging/factory/matrix-client-factory.js';
import { MatrixSecurityLogger } from '../../src/messaging/client-base/security-log.js';
import { TestMaintenanceGate } from './maintenance-gate.js';
import { FIXTURE_HOMESERVER } from './session-store-fixture.js';

/**
 * Options for a client factory on real Node files, SQLCipher and HTTP, with
 * no encryption and an empty legacy search source, rooted at `support`.
 */
export function testFactoryOptions(
  support: string,
  sessionStore: FactorySessionStore,
  changes: Partial<MatrixClientFactoryOptions> = {},
): MatrixClientFactoryOptions {
  // Resolved before the literal because the spread at the end replaces only the `clock` property;
  // without this, the HTTP client and the legacy readers would run on a different clock from the
  // one passed in.
  const clock = changes.clock ?? new FakeClock();
  return {
    homeserver: FIXTURE_HOMESERVER,
    sessionStore,
    supportDirectory: () => Promise.resolve(support),
    securityLogger: MatrixSecurityLogger.create(() => undefined),
    clock,
    httpClient: new FetchHttpClient({ clock }),
    imageCodec: new NodeImageCodec(),
    encryption: null,
    driver: new NodeSqlDriver(),
    files: new NodeFileSystem(),
    acquireMaintenance: new TestMaintenanceGate().acquire,
    legacyTimeline: workerLegacyTimelineReaders({
      host: new NodeWorkerHost(),
      clock,
      files: new NodeFileSystem(),
    }),
    ...changes,
  };
}
