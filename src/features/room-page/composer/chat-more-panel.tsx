/*
 * The panels under the composer: the more grid (pictures, camera, calls,
 * money, files and the tools entry) and the chat tools panel. Both are the
 * same 4-column grid of tiles; neither holds conversation state.
 */
import { useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { useLongPress, type LongPressHandlers } from '../../conversation-list/long-press.js';
import { TavishColors } from '../../../ui/theme/tavish-colors.js';
import { useResolvedColor } from '../../../ui/theme/theme-scope.js';
import { COMPOSER_PANEL_TAP_GROUP } from './chat-composer-bar.js';
import { ComposerIcon, type ComposerIconName } from '../../../ui/chat/composer-icons.js';

export type ChatMoreAction =
  'image' | 'camera' | 'voiceCall' | 'videoCall' | 'redPacket' | 'transfer' | 'file';

const MORE_TILES: ReadonlyArray<{ action: ChatMoreAction; icon: ComposerIconName; label: string }> = [
  { action: 'image', icon: 'photo', label: '图片' },
  { action: 'camera', icon: 'camera', label: '拍摄' },
  { action: 'voiceCall', icon: 'phone', label: '语音通话' },
  { action: 'videoCall', icon: 'videoCamera', label: '视频通话' },
  { action: 'redPacket', icon: 'gift', label: '红包' },
  { action: 'transfer', icon: 'dollarCircle', label: '转账' },
  { action: 'file', icon: 'document', label: '文件' },
];

export const PANEL_HEIGHT = 232;

const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(4, 1fr)',
  gridAutoRows: 82,
  gap: 12,
  padding: '12px 16px',
};

/** One tile: a 52-square icon box in the page colour, 6 below it the label at 12. */
export function ChatGridTile({
  icon,
  label,
  testId,
  onTap,
  onContextMenu,
  press,
}: {
  icon: ReactNode;
  label: string;
  testId: string;
  onTap: () => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  /** The pointer handlers of a long press on the tile. */
  press?: LongPressHandlers | Record<string, never>;
}): ReactNode {
  const boxFill = useResolvedColor(TavishColors.pageBackground);
  const labelColour = useResolvedColor(TavishColors.textSecondary);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      {...press}
      onClick={onTap}
      onContextMenu={onContextMenu}
      style={{
        minWidth: 44,
        minHeight: 44,
        padding: 0,
        border: 'none',
        background: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span
        style={{
          width: 52,
          height: 52,
          borderRadius: 12,
          backgroundColor: boxFill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'var(--tavish-text-primary)',
        }}
      >
        {icon}
      </span>
      <span aria-hidden style={{ marginTop: 6, fontSize: 12, color: labelColour }}>
        {label}
      </span>
    </button>
  );
}

function PanelBox({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={testId}
      data-tap-group={COMPOSER_PANEL_TAP_GROUP}
      style={{ height: PANEL_HEIGHT, overflowY: 'auto', backgroundColor: 'var(--tavish-bar-background)' }}
    >
      {children}
    </div>
  );
}

/**
 * The camera tile's long press: held still for half a second (the pointer
 * timer), or the context menu where no pointer press is being timed (a
 * right click; a touch whose press the browser cancelled). A context menu
 * during or after a timed press adds nothing, so one press records once.
 */
function useCameraLongPress(
  clock: Clock,
  onLongPress: () => void,
): {
  readonly press: LongPressHandlers | Record<string, never>;
  readonly onContextMenu: (event: MouseEvent<HTMLElement>) => void;
} {
  const fired = useRef(false);
  const handlers = useLongPress(clock, () => {
    fired.current = true;
    onLongPress();
  }) as LongPressHandlers;
  return {
    press: {
      ...handlers,
      onPointerDown: (event) => {
        fired.current = false;
        handlers.onPointerDown(event);
      },
    },
    onContextMenu: (event) => {
      event.preventDefault();
      if (fired.current || event.currentTarget.getAttribute('data-long-press') === 'timing') return;
      onLongPress();
    },
  };
}

export function ChatMorePanel({
  clock,
  onAction,
  onCameraLongPress,
  onTools,
}: {
  /** Times the camera tile's long press. */
  clock: Clock;
  onAction: (action: ChatMoreAction) => Promise<void>;
  onCameraLongPress: () => void;
  onTools: () => void;
}): ReactNode {
  const camera = useCameraLongPress(clock, onCameraLongPress);
  return (
    <PanelBox testId="chat-more-panel">
      <div style={gridStyle}>
        {MORE_TILES.map((tile) => (
          <ChatGridTile
            key={tile.action}
            icon={<ComposerIcon name={tile.icon} size={25} />}
            label={tile.label}
            testId={`chat-more-${tile.action}`}
            onTap={() => void onAction(tile.action).catch(() => undefined)}
            {...(tile.action === 'camera' ? camera : {})}
          />
        ))}
        <ChatGridTile
          icon={<ComposerIcon name="wrench" size={25} />}
          label="工具"
          testId="chat-more-tools"
          onTap={onTools}
        />
      </div>
    </PanelBox>
  );
}

/** A tool of the tools panel. */
export interface ChatTool {
  readonly id: string;
  readonly title: string;
  readonly icon: ReactNode;
  readonly action: () => void;
}

/** The process-wide list of registered tools, initially empty. */
export class ChatToolRegistry {
  private static registered: ChatTool[] = [];

  static register(tool: ChatTool): void {
    ChatToolRegistry.registered = [...ChatToolRegistry.registered.filter((t) => t.id !== tool.id), tool];
  }

  /** An unmodifiable copy. */
  static get tools(): readonly ChatTool[] {
    return Object.freeze([...ChatToolRegistry.registered]);
  }
}

export const NO_TOOLS_TEXT = '更多工具即将上线';

export function ChatToolsPanel({
  tools,
  onSelected,
}: {
  tools: readonly ChatTool[];
  onSelected: (tool: ChatTool) => void;
}): ReactNode {
  const grey = useResolvedColor(TavishColors.textSecondary);
  return (
    <PanelBox testId="chat-tools-panel">
      {tools.length === 0 ? (
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: grey,
            fontSize: 13,
          }}
        >
          {NO_TOOLS_TEXT}
        </div>
      ) : (
        <div style={gridStyle}>
          {tools.map((tool) => (
            <ChatGridTile
              key={tool.id}
              icon={tool.icon}
              label={tool.title}
              testId={`chat-tool-${tool.id}`}
              onTap={() => onSelected(tool)}
            />
          ))}
        </div>
      )}
    </PanelBox>
  );
}
