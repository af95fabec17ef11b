/*
 * The group creation page as this build assembles it: the controller over
 * the session's business client, the server auto-join gateway and the
 * messaging client's encrypted group creation, drawn with the app's avatar
 * services. The created room opens with source `groupCreated`.
 */
import { useState, type ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import { GroupChatController } from '../../../features/group-chat/group-chat-controller.js';
import { GroupChatPage } from '../../../features/group-chat/group-chat-page.js';
import { ServerAutoJoinGroupGateway } from '../../../features/group-chat/server-auto-join-group-gateway.js';
import { createEncryptedGroupChat } from '../../../messaging/conversation-state/encrypted-group-chat.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { appAvatarServices } from './avatar-services.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/** The group creation page with the app's avatar services, made when the page is first drawn. */
export function AppGroupChatPage({
  session,
  controller,
  onCreated,
}: {
  readonly session: AssembledSession;
  readonly controller: GroupChatController;
  readonly onCreated: (roomId: string) => void;
}): ReactNode {
  const [avatars] = useState(() => appAvatarServices(session.platform));
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <GroupChatPage controller={controller} onCreated={onCreated} avatars={session.matrix.avatars} />
    </AvatarServicesContext.Provider>
  );
}

/** A new group's controller, with one friend already chosen when the page is opened from their chat. */
export function appGroupChatController(
  business: BusinessApiClient,
  client: MatrixSdkE2eeClient,
  firstMember: string | null,
): GroupChatController {
  return new GroupChatController(
    business,
    new ServerAutoJoinGroupGateway(
      business,
      { createEncryptedGroupChat: (ids, name) => createEncryptedGroupChat(client, ids, name, log) },
      log,
    ),
    firstMember === null ? [] : [firstMember],
  );
}
