/*
 * The local-first open of a configured client: the app's own account-data,
 * room account-data and state types join the types the local cache loads
 * before sync, so that the conversation list can be drawn from the store
 * alone; then the local cache is loaded under the start-up resume signal.
 */
import type { Client } from '../../matrix/client/client.js';

export const LOCAL_FIRST_ACCOUNT_DATA_TYPES: readonly string[] = [
  'com.brisquel.emoji.vault',
  'com.brisquel.reminders.control',
];
export const LOCAL_FIRST_ROOM_ACCOUNT_DATA_TYPES: readonly string[] = [
  'com.orvane.conversation.settings.v2',
  'com.orvane.group_chat.settings.v1',
];
export const LOCAL_FIRST_STATE_TYPES: readonly string[] = [
  'com.kestrun.conversation_kind',
  'com.kestrun.direct_reservation',
  'com.brisquel.group.settings',
  'com.brisquel.group.announcement',
];

function addAll(target: ReadonlySet<string>, types: readonly string[]): void {
  for (const type of types) (target as Set<string>).add(type);
}

export function openLocalFirstClient(client: Client, resume: Promise<unknown>): Promise<void> {
  addAll(client.startupAccountDataTypes, LOCAL_FIRST_ACCOUNT_DATA_TYPES);
  addAll(client.startupRoomAccountDataTypes, LOCAL_FIRST_ROOM_ACCOUNT_DATA_TYPES);
  addAll(client.startupRoomStateTypes, LOCAL_FIRST_STATE_TYPES);
  return client.initLocalCache(resume);
}
