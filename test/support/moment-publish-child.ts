/*
 * A second process running an account's moment publish queue with the real
 * worker: it signs in with the tokens it is given, opens the queue on the
 * documents directory (which resumes its jobs), says "opened" and runs until
 * it is killed. The worker test kills it in the middle of an upload.
 */
import { BusinessApiClient } from '../../src/core/business/session/business-api-client.js';
import { SecureSessionStore } from '../../src/core/session/index.js';
import { MomentPublishCoordinator } from '../../src/features/moments/publish/moment-publish-coordinator.js';
import { realClock } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/memory-secure-storage.js';
import { RecordingBusinessDiagnostics } from '../doubles/fake-business-backend.js';
import { queueDeps, workerFor } from './moment-publish-worker-rig.js';

interface ChildConfig {
  readonly baseUrl: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly deviceKey: string;
  readonly matrixUserId: string;
  readonly documents: string;
  readonly work: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
const store = new SecureSessionStore(new MemorySecureStorage());
await store.saveSession(config.accessToken, config.refreshToken, {
  deviceKey: config.deviceKey,
  matrixUserId: config.matrixUserId,
});
const diagnostics = new RecordingBusinessDiagnostics();
const client = new BusinessApiClient({
  baseUri: config.baseUrl,
  sessionStore: store,
  http: new FetchHttpClient({ clock: realClock }),
  clock: realClock,
  chatDiagnostics: () => diagnostics,
});
await MomentPublishCoordinator.open(
  client,
  queueDeps(config.documents, realClock, workerFor({ clock: realClock, work: config.work })),
);
process.send?.('opened');
// Runs until killed.
setInterval(() => undefined, 60_000);
