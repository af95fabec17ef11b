/*
 * A recording sent as a durable file of the room: the file is admitted
 * into the account's media outbox under the row's transaction id (its MIME
 * type, file name and duration with it) at once, held in the foreground
 * while this page sends it, and dispatched when its turn in the page's
 * media chain comes. The outbox keeps its own encrypted copy, so the page
 * may delete the recording once this answers, and a recording admitted
 * while earlier media still go out is sent by the outbox's recovery should
 * the app stop first; a retry of the row admits the same transaction id
 * again and finds the task it wrote.
 */
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import type { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import type { MediaChain, VoiceFileRequest, VoiceFileSender } from './voice-file-sender.js';

export type VoiceMediaOutbox = Pick<
  MediaOutboxRecoveryService,
  'active' | 'holdForeground' | 'persistFile' | 'dispatch'
>;

export class DurableVoiceFileSender implements VoiceFileSender {
  /** `outbox` answers the account's current media outbox service, or null while none is bound. */
  constructor(private readonly outbox: () => VoiceMediaOutbox | null) {}

  async sendVoiceFile(request: VoiceFileRequest, chain: MediaChain): Promise<string> {
    const service = this.outbox();
    if (service === null || !service.active) throw new MediaOutboxException('owner-unavailable');
    const release = service.holdForeground(request.txid);
    try {
      const task = await service.persistFile({
        txid: request.txid,
        roomId: request.roomId,
        mimeType: request.mimeType,
        filename: request.fileName,
        file: request.path,
        durationMs: request.durationMs,
      });
      return await chain(() => service.dispatch(task));
    } finally {
      release();
    }
  }
}
