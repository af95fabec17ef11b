/*
 * Start-up projections for tests: projected rooms with plain defaults, and
 * one capture as the client makes it (admit for writing, write the file,
 * commit the head) against a real session store and projection directory.
 */
import { StartupProjectionAdmission, type SecureSessionStore } from '../../src/core/session/index.js';
import {
  StartupProjection,
  StartupProjectionEvent,
  StartupProjectionMember,
  StartupProjectionRoom,
  type StartupProjectionEventFields,
  type StartupProjectionRoomFields,
  type StartupProjectionStore,
} from '../../src/core/startup-projection/index.js';

export function projectedEvent(
  id: string,
  changes: Partial<StartupProjectionEventFields> = {},
): StartupProjectionEvent {
  return new StartupProjectionEvent({
    id,
    sender: '@bob:example.org',
    body: '晚上见',
    timestamp: 1_700_000_000_000,
    senderName: '鲍勃',
    kind: 'm.text',
    ...changes,
  });
}

export function projectedRoom(
  id: string,
  changes: Partial<StartupProjectionRoomFields> = {},
): StartupProjectionRoom {
  return new StartupProjectionRoom({
    id,
    name: '项目群',
    direct: false,
    peer: null,
    unread: 0,
    pinned: false,
    muted: false,
    canSend: true,
    encrypted: false,
    membership: 'join',
    activity: 1_700_000_000_000,
    avatar: null,
    preview: null,
    events: [],
    ...changes,
  });
}

export function projectedMembers(roomIndex: number, count: number): StartupProjectionMember[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new StartupProjectionMember({ id: `@m${roomIndex}-${i}:example.org`, name: `成员${i}`, avatar: null }),
  );
}

/** Admits, writes and commits `projection`; the committed admission, or null when refused. */
export async function commitProjection(
  session: SecureSessionStore,
  files: StartupProjectionStore,
  projection: StartupProjection,
): Promise<StartupProjectionAdmission | null> {
  const installation = await files.primeInstallation();
  const admission = await session.prepareStartupProjectionHead(installation);
  if (admission === null) return null;
  const prepared = await files.prepare(admission, projection);
  const committed = await session.commitStartupProjectionHead(admission, prepared.digest, prepared.length);
  return committed ? new StartupProjectionAdmission({ ...admission, ...prepared }) : null;
}

export { StartupProjection };
