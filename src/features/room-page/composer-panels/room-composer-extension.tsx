/*
 * What the room page shows under its composer bar for each composer panel:
 * the more grid, the chat tools, the emoji panel (280 high, on the smiley
 * tab, with the account's stickers) or nothing. The mention panel belongs to
 * the mention composer and the voice mode to the composer bar, so both draw
 * nothing here. Every pick goes to the page's `RoomComposerPanels`.
 */
import { useMemo, type ReactNode } from 'react';
import type { CustomEmojiItem } from '../../emoji/custom-emoji-item.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { COMPOSER_PANEL_TAP_GROUP } from '../composer/chat-composer-bar.js';
import { ChatEmojiPanel } from '../../emoji/chat-emoji-panel.js';
import {
  ChatMorePanel,
  ChatToolRegistry,
  ChatToolsPanel,
  type ChatTool,
} from '../composer/chat-more-panel.js';
import { ComposerIcon } from '../../../ui/chat/composer-icons.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { RoomCustomEmoji } from '../room-page-neighbours.js';
import type { ComposerPanel } from '../room-page-state.js';
import type { EmojiInsertTarget } from './emoji-insertion.js';
import type { RoomComposerPanels } from './room-composer-panels.js';

export const EMOJI_PANEL_HEIGHT = 280;

export interface RoomComposerExtensionProps {
  readonly panels: RoomComposerPanels;
  readonly panel: ComposerPanel;
  readonly ownUserId: string | null;
  readonly stickers: readonly RoomCustomEmoji[];
  /** The composer text the emoji panel inserts into. */
  readonly composer: EmojiInsertTarget;
  /** Where the emoji panel keeps each account's recent emoji. */
  readonly emojiRecents: Preferences;
  readonly log: (message: string, error?: unknown) => void;
}

/** The page's stickers as the emoji panel lists them (previews load on demand). */
function offeredStickers(stickers: readonly RoomCustomEmoji[]): CustomEmojiItem[] {
  return stickers.map((item) => ({
    id: item.id,
    isAnimated: item.animated,
    mimeType: item.mimeType,
    previewLoader: () => item.loadPreview(),
  }));
}

function useRoomTools(panels: RoomComposerPanels): readonly ChatTool[] {
  const context = useTavishContext();
  return useMemo(
    () => [
      ...ChatToolRegistry.tools,
      {
        id: 'statistics_assistant',
        title: '统计助手',
        icon: <ComposerIcon name="barChart" size={25} />,
        action: () => panels.openStatisticsAssistant(),
      },
      {
        id: 'betting',
        title: '下注助手',
        icon: <ComposerIcon name="squareGrid" size={25} />,
        action: () => {
          if (context !== null)
            void showAlertDialog(context, {
              title: '下注助手',
              message: '功能开发中',
              actions: [{ label: '关闭', value: true, isDefault: true }],
            });
        },
      },
    ],
    [panels, context],
  );
}

export function RoomComposerExtension(props: RoomComposerExtensionProps): ReactNode {
  const { panels, log } = props;
  const tools = useRoomTools(panels);
  const stickers = useMemo(() => offeredStickers(props.stickers), [props.stickers]);
  const logged =
    (message: string) =>
    (operation: Promise<void>): Promise<void> =>
      operation.catch((error: unknown) => log(message, error));
  switch (props.panel) {
    case 'more':
      return (
        <ChatMorePanel
          clock={panels.clock}
          onAction={(action) => logged('Unable to run the more action')(panels.handleMoreAction(action))}
          onCameraLongPress={() =>
            void logged('Unable to start the video capture')(panels.startVideoCapture())
          }
          onTools={() => panels.togglePanel('tools')}
        />
      );
    case 'tools':
      return (
        <ChatToolsPanel
          tools={tools}
          onSelected={(tool) => {
            panels.dismissComposerExtensions();
            tool.action();
          }}
        />
      );
    case 'emoji':
      return (
        <div
          data-testid="room-emoji-panel"
          data-tap-group={COMPOSER_PANEL_TAP_GROUP}
          style={{ height: EMOJI_PANEL_HEIGHT }}
        >
          <ChatEmojiPanel
            onStaticEmoji={(emoji) => panels.insertEmoji(props.composer, emoji)}
            onAnimatedEmoji={(text) =>
              logged('Unable to send the animated emoji')(panels.sendDynamicEmoji(text))
            }
            showAnimatedTab
            customItems={stickers}
            onCustomEmoji={(item) => logged('Unable to send the sticker')(panels.sendCustomEmoji(item))}
            onCustomDelete={(item) => logged('Unable to remove the sticker')(panels.removeCustomEmoji(item))}
            initialTab="smiley"
            recentsAccount={props.ownUserId}
            recentPreferences={props.emojiRecents}
          />
        </div>
      );
    default:
      return null;
  }
}
