import { yieldToEventLoop } from '../../platform/async/yield.js';
import { decodeUtf8, decodeUtf8InSlices } from '../../platform/encoding/index.js';
import type { HttpResponse } from '../../platform/http/index.js';
import { parseJsonInSlices } from '../../platform/json/index.js';
import { SyncUpdate } from './model/sync-update.js';

/** A sync reply at least this long is decoded, parsed and modelled in separate tasks. */
export const SLICED_SYNC_BYTES = 256 * 1024;

/**
 * The sync reply's model. A first sync's reply runs to megabytes: its text
 * is then decoded in parts, parsed a few rooms per task (each room's value
 * at "rooms" → "join" → id is parsed whole) and its model is built a slice
 * of rooms per task, each step giving the page its turns.
 * `object` checks that the parsed reply is an object.
 */
export async function decodeSyncReply(
  response: HttpResponse,
  object: (reply: unknown) => Parameters<typeof SyncUpdate.fromResponseJson>[0],
  pause: () => Promise<void> = yieldToEventLoop,
): Promise<SyncUpdate> {
  if (response.body.byteLength < SLICED_SYNC_BYTES)
    return SyncUpdate.fromResponseJson(object(JSON.parse(decodeUtf8(response.body)) as unknown));
  await pause();
  const text = await decodeUtf8InSlices(response.body, pause);
  await pause();
  const reply = await parseJsonInSlices(text, pause);
  await pause();
  return SyncUpdate.fromResponseJsonInSlices(object(reply), pause);
}
