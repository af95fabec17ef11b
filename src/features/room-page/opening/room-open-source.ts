/*
 * Where a request to show a conversation comes from, and how long such an
 * open may wait for its room. The wire names appear in the room-open
 * diagnostic line and never change.
 */

/**
 * How an open may wait for its room: open from what is known locally, wait
 * for the local room to appear, or require the room to be joined already.
 */
export type RoomOpenMode = 'offlineFirst' | 'localThenNetwork' | 'requireNetwork';

/** Every opener of a conversation, in index order. */
export const ROOM_OPEN_SOURCES = [
  'conversationList',
  'search',
  'contactProfile',
  'groupAddressList',
  'groupCreated',
  'notification',
  'friendAccept',
  'scan',
] as const;

export type RoomOpenSource = (typeof ROOM_OPEN_SOURCES)[number];

const SOURCES: Readonly<Record<RoomOpenSource, { readonly wireName: string; readonly mode: RoomOpenMode }>> =
  {
    conversationList: { wireName: 'conversation_list', mode: 'offlineFirst' },
    search: { wireName: 'search', mode: 'offlineFirst' },
    contactProfile: { wireName: 'contact_profile', mode: 'offlineFirst' },
    groupAddressList: { wireName: 'group_address_list', mode: 'offlineFirst' },
    groupCreated: { wireName: 'group_created', mode: 'offlineFirst' },
    notification: { wireName: 'notification', mode: 'localThenNetwork' },
    friendAccept: { wireName: 'friend_accept', mode: 'localThenNetwork' },
    scan: { wireName: 'scan', mode: 'requireNetwork' },
  };

export function roomOpenSourceWireName(source: RoomOpenSource): string {
  return SOURCES[source].wireName;
}

export function roomOpenSourceMode(source: RoomOpenSource): RoomOpenMode {
  return SOURCES[source].mode;
}
