/*
 * Runs the room composer model on its own, against a fixed group of three and with drafts held in
 * memory. Typing reaches the model through the props from useComposerInput; the model shows or
 * hides the member list through the panel port, and a pick goes back to it as insertMention. The
 * resulting tokens and recipients are printed as text for a test to compare.
 */
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { realClock } from '../platform/clock.js';
import { MemorySecureStorage } from '../platform/secure-storage/index.js';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  type MatrixRoomInfoSnapshot,
} from '../messaging/room-ports/room-info-snapshot.js';
import {
  RoomComposerModel,
  RoomDraftStore,
  useComposerInput,
  type ComposerMentionPanelPort,
} from '../features/room-page/composer/index.js';
import { GallerySection } from './gallery-section.js';

const ME = '@me:gallery.local';

/**
 * The own user appears both as ownUserId and in the member list. Both use ME, which is also the
 * model's accountId, so the three have to change together.
 */
const GROUP: MatrixRoomInfoSnapshot = {
  roomId: '!mentions:gallery.local',
  name: '提及示例',
  isDirect: false,
  peerUserId: null,
  directIdentityUnresolved: false,
  ownUserId: ME,
  homeserver: 'https://gallery.local',
  canManageGroup: true,
  ownMuteEndsAt: null,
  preference: DEFAULT_CONVERSATION_PREFERENCE,
  members: [
    { userId: ME, name: '我', avatarUri: null, joined: true, powerLevel: 100 },
    { userId: '@zhang:gallery.local', name: '张三', avatarUri: null, joined: true, powerLevel: 0 },
    { userId: '@li:gallery.local', name: '李四', avatarUri: null, joined: true, powerLevel: 0 },
  ],
};

/** A composer text field with mentions: "@" opens the member list, picks become tokens. */
export function MentionComposerSection(): ReactNode {
  const [panelShown, setPanelShown] = useState(false);
  // Built once, with an empty dependency list, because the model carries the mentions and the
  // composer state from one render to the next. Building it again would drop them.
  const composer = useMemo(() => {
    let shownNow = false;
    const panel: ComposerMentionPanelPort = {
      get mentionShown() {
        return shownNow;
      },
      setMentionShown(shown) {
        // The flag is kept twice on purpose. The plain variable answers the model's next read of
        // mentionShown at once, while React state would still hold the old value until the next
        // render; the state is what makes the list appear.
        shownNow = shown;
        setPanelShown(shown);
      },
    };
    return new RoomComposerModel({
      store: new RoomDraftStore(new MemorySecureStorage(), realClock),
      accountId: ME,
      roomId: GROUP.roomId,
      roomInfo: () => GROUP,
      // An empty map, so no contact supplies another name for a member.
      contacts: () => new Map(),
      panel,
      mounted: () => true,
    });
  }, []);
  const input = useComposerInput(composer);
  // The returned value is not used. The subscription renders this component when the state
  // changes, and the options, tokens and recipients below are then read straight from the model.
  useSyncExternalStore(
    (listener) => composer.subscribe(listener),
    () => composer.state,
  );
  return (
    <GallerySection id="mention-composer" title="输入框提及">
      <div style={{ padding: '0 16px' }}>
        <textarea
          data-testid="mention-composer-input"
          rows={2}
          style={{ width: '100%', fontSize: 16 }}
          {...input}
        />
        {panelShown ? (
          <ul data-testid="mention-composer-panel">
            {composer.mentionOptions.map((option) => (
              <li key={option.userId}>
                <button
                  data-testid={`mention-option-${option.userId}`}
                  onClick={() => composer.insertMention(option)}
                >
                  {option.shownName}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <output data-testid="mention-composer-tokens">
          {JSON.stringify(composer.mentions.tokens.map((token) => [token.start, token.end, token.userId]))}
        </output>
        <output data-testid="mention-composer-recipients">{composer.recipientUserIds.join(',')}</output>
      </div>
    </GallerySection>
  );
}
