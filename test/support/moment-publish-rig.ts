import { mkdir, readdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MomentPublishSession } from '../../src/core/business/session/business-client-types.js';
import { FakeClock } from '../../src/platform/clock.js';
import { ProcessHeldNames } from '../../src/platform/locks/index.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import {
  MomentPublishCoordinator,
  type MomentPublishClient,
  type MomentPublishCoordinatorDeps,
  type MomentPublishWorker,
} from '../../src/features/moments/publish/moment-publish-coordinator.js';
import { momentPublishRoot } from '../../src/features/moments/publish/moment-publish-files.js';
import { MomentPublishSealing } from '../../src/features/moments/publish/moment-publish-sealing.js';
import type { TempDirs } from './temp-dir.js';

export const ME = '@demo:example.org';

/** The database key every test account holds, the same in a child process. */
export const TEST_DATABASE_KEY = new Uint8Array(32).fill(0x5a);

/** Sealing under `key` for every account (none when `key` is null). */
export function testMomentSealing(key: Uint8Array | null = TEST_DATABASE_KEY): MomentPublishSealing {
  return new MomentPublishSealing({ databaseKey: () => Promise.resolve(key) });
}

/** Where the queue over `documents` keeps its plain working copies: inside it, so a scan of it sees them. */
export function workDirectoryOf(documents: string): string {
  return join(documents, 'support', 'tmp', 'moments-publish');
}

/** A business client as the publish queue sees it: its generation and who is signed in. */
export class FakeMomentPublishClient implements MomentPublishClient {
  sessionGeneration = 1;
  readonly baseUri = 'http://127.0.0.1:9';
  matrixUserId: string | null = ME;
  failCaptures = 0;
  captures = 0;

  captureMomentPublishSession(): Promise<MomentPublishSession> {
    this.captures += 1;
    if (this.failCaptures > 0) {
      this.failCaptures -= 1;
      return Promise.reject(new Error('AUTH_SESSION_ENDED'));
    }
    if (this.matrixUserId === null) return Promise.reject(new Error('AUTH_SESSION_ENDED'));
    return Promise.resolve(new MomentPublishSession(this, this.sessionGeneration, this.matrixUserId));
  }

  // No backend behind this client: the queue's own tests never send anything.
  postMomentTask(): Promise<never> {
    return Promise.reject(new Error('no backend'));
  }

  putMomentTask(): Promise<never> {
    return Promise.reject(new Error('no backend'));
  }

  clearMomentTaskDraft(): Promise<never> {
    return Promise.reject(new Error('no backend'));
  }

  isMomentPublishSessionCurrent(session: MomentPublishSession): Promise<boolean> {
    return Promise.resolve(
      session.client === this &&
        session.generation === this.sessionGeneration &&
        session.matrixUserId === this.matrixUserId,
    );
  }
}

/** A worker that posts every queued job at once, as the real one does when the server accepts. */
export const postingWorker: MomentPublishWorker = async (coordinator) => {
  for (const job of coordinator.jobs) {
    if (job.state !== 'queued' || !coordinator.active) continue;
    job.state = 'uploading';
    await coordinator.persist(job);
    job.state = 'succeeded';
    await coordinator.persist(job);
    coordinator.countPublished();
    coordinator.notify();
  }
};

export const idleWorker: MomentPublishWorker = () => Promise.resolve();

export interface MomentPublishRig {
  readonly documents: string;
  readonly root: string;
  readonly files: NodeFileSystem;
  readonly clock: FakeClock;
  readonly client: FakeMomentPublishClient;
  readonly deps: MomentPublishCoordinatorDeps;
  /** The names the queue's pages hold (one registry stands for every page of the test). */
  readonly heldNames: ProcessHeldNames;
  /** The errors the queue reported, in order. */
  readonly reports: readonly unknown[];
  mediaGeneration: number;
  open(): Promise<MomentPublishCoordinator>;
  /** A picked file of `length` bytes (sparse, so large ones cost nothing). */
  picked(name: string, length: number): Promise<string>;
  /** The job directories now in the account root. */
  jobDirectories(): Promise<string[]>;
  /** Writes a job directory by hand, as an earlier run left it. */
  writeJob(name: string, record: unknown, files?: Record<string, number>): Promise<string>;
}

export async function momentPublishRig(
  temp: TempDirs,
  worker: MomentPublishWorker = idleWorker,
  ids: () => string = () => globalThis.crypto.randomUUID(),
): Promise<MomentPublishRig> {
  const documents = await temp.create();
  const picks = await temp.create();
  const files = new NodeFileSystem();
  const clock = new FakeClock();
  const client = new FakeMomentPublishClient();
  const root = momentPublishRoot(documents, ME);
  const reports: unknown[] = [];
  const heldNames = new ProcessHeldNames();
  const rig: MomentPublishRig = {
    documents,
    root,
    files,
    clock,
    client,
    reports,
    heldNames,
    mediaGeneration: 0,
    deps: {
      files,
      documentsDirectory: () => Promise.resolve(documents),
      workDirectory: () => Promise.resolve(workDirectoryOf(documents)),
      sealing: testMomentSealing(),
      mediaGeneration: () => rig.mediaGeneration,
      draftRevision: () => 7,
      heldNames,
      clock,
      newJobId: ids,
      worker,
      report: (_message, error) => reports.push(error),
    },
    open: () => MomentPublishCoordinator.open(client, rig.deps),
    async picked(name, length) {
      const path = join(picks, name);
      await writeFile(path, new Uint8Array(Math.min(length, 16)).fill(7));
      await truncate(path, length);
      return path;
    },
    async jobDirectories() {
      try {
        return (await readdir(root)).filter((name) => name !== 'skipped.json').sort();
      } catch {
        return [];
      }
    },
    async writeJob(name, record, extra = {}) {
      const directory = join(root, name);
      await mkdir(directory, { recursive: true });
      await writeFile(
        join(directory, 'job.json'),
        typeof record === 'string' ? record : JSON.stringify(record),
      );
      for (const [file, length] of Object.entries(extra)) {
        await writeFile(join(directory, file), '');
        await truncate(join(directory, file), length);
      }
      return directory;
    },
  };
  return rig;
}
