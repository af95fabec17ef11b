/*
 * Walks one MomentPublishQueues through a failed opening, a shared one, a revoke and a change of
 * account, all with the same client object. The steps build on each other, since the capture count
 * and the job on disk carry over, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { ME, momentPublishRig } from '../../../../test/support/moment-publish-rig.js';
import { MomentPublishQueues } from './moment-publish-queues.js';

const temp = useTempDirs('moment-queues-');
const ID = '00000000-0000-4000-8000-000000000001';

describe('the publish queues of the process', () => {
  it('shares one opening, forgets a failed one and opens afresh after a revoke or an account switch', async () => {
    const rig = await momentPublishRig(temp);
    const queues = new MomentPublishQueues(rig.deps);
    rig.client.failCaptures = 1;
    await expect(queues.open(rig.client)).rejects.toThrow('AUTH_SESSION_ENDED');

    const [a, b] = await Promise.all([queues.open(rig.client), queues.open(rig.client)]);
    expect(b).toBe(a);
    // One capture for the failed opening and one for the pair: two concurrent opens did not
    // capture twice.
    expect(rig.client.captures).toBe(2);
    expect(a.jobs).toEqual([]);

    // Written behind the open queue's back. The cached coordinator does not pick it up; the one
    // opened after the revoke reads it.
    await rig.writeJob(ID, { account: ME, id: ID, payload: {}, media: [], state: 'queued' });
    expect(await queues.open(rig.client)).toBe(a);
    await queues.revoke(rig.client);
    expect(a.active).toBe(false);
    const reopened = await queues.open(rig.client);
    expect(reopened).not.toBe(a);
    expect(reopened.jobs.map((job) => job.id)).toEqual([ID]);

    rig.client.matrixUserId = '@other:example.org';
    const other = await queues.open(rig.client);
    expect(reopened.active).toBe(false);
    expect(other.session.matrixUserId).toBe('@other:example.org');
    expect(other.jobs).toEqual([]);
    // The second call finds no entry for the client and returns quietly.
    await queues.revoke(rig.client);
    await queues.revoke(rig.client);
  });
});
