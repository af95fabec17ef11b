/**
 * Routes the payload of a tapped system notification: an empty payload does
 * nothing, "friend-requests" opens the friend requests page, "incoming-call"
 * and "ongoing-call" bring back the call, anything else names a room.
 */
export function routeSystemNotificationPayload(
  payload: string,
  actions: {
    readonly restoreCall: () => void;
    readonly openRoom: (roomId: string) => void;
    readonly openFriendRequests: () => void;
  },
): void {
  if (payload === '') return;
  if (payload === 'friend-requests') actions.openFriendRequests();
  else if (payload === 'incoming-call' || payload === 'ongoing-call') actions.restoreCall();
  else actions.openRoom(payload);
}
