import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  ChatComposerBar,
  ComposerFocusNode,
  useComposerBarPair,
  type ChatComposerBarProps,
} from './chat-composer-bar.js';
import { ChatMorePanel, ChatToolsPanel, NO_TOOLS_TEXT, type ChatTool } from './chat-more-panel.js';
import { EmojiEditingController } from '../../emoji/emoji-editing-controller.js';

describe('useComposerBarPair', () => {
  it('redraws only when the text turns empty or non-empty or focus changes, pulsing on every change', () => {
    const controller = new EmojiEditingController();
    const focus = new ComposerFocusNode();
    const pulses: string[] = [];
    const activity = { pulse: (reason: string) => pulses.push(reason) };
    let builds = 0;
    const { result } = renderHook(() => {
      builds += 1;
      return useComposerBarPair(controller, focus, activity);
    });
    const start = builds;
    const pulsesAtStart = pulses.length;
    act(() => {
      controller.text = 'a';
    });
    expect(result.current).toEqual({ focused: false, hasText: true });
    expect(builds).toBe(start + 1);
    act(() => {
      controller.text = 'ab';
    });
    act(() => {
      controller.text = 'ab ';
    });
    expect(builds).toBe(start + 1);
    act(() => {
      controller.text = '';
    });
    expect(builds).toBe(start + 2);
    act(() => focus.setFocused(true));
    expect(result.current).toEqual({ focused: true, hasText: false });
    expect(builds).toBe(start + 3);
    expect(pulses.length - pulsesAtStart).toBe(5);
    expect(new Set(pulses).size).toBe(1);
    expect(pulses[0]).toMatch(/^composer-\d+$/);
  });
});

function bar(changes: Partial<ChatComposerBarProps> = {}) {
  const props: ChatComposerBarProps = {
    controller: new EmojiEditingController(),
    panel: 'none',
    activity: { pulse: () => undefined },
    onMore: vi.fn(),
    onVoice: vi.fn(),
    onEmoji: vi.fn(),
    onSend: vi.fn(),
    onSubmit: vi.fn(),
    onInputTap: vi.fn(),
    holdToTalk: <button type="button">按住说话</button>,
    ...changes,
  };
  render(<ChatComposerBar {...props} />);
  return props;
}

describe('ChatComposerBar', () => {
  it('shows "more" while empty and "send" once there is text; keyboard submit and taps reach the page', () => {
    const props = bar();
    expect(screen.queryByTestId('composer-send')).toBeNull();
    fireEvent.click(screen.getByTestId('composer-more'));
    expect(props.onMore).toHaveBeenCalledOnce();
    act(() => {
      props.controller.text = '  ';
    });
    expect(screen.queryByTestId('composer-send')).toBeNull();
    act(() => {
      props.controller.text = '你好';
    });
    fireEvent.click(screen.getByTestId('composer-send'));
    expect(props.onSend).toHaveBeenCalledOnce();
    expect(screen.getByTestId('composer-send-surface').style.backgroundColor.toUpperCase()).toBe('#06AD56');
    const input = screen.getByTestId('composer-input');
    fireEvent.click(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(props.onInputTap).toHaveBeenCalledOnce();
    expect(props.onSubmit).toHaveBeenCalledOnce();
    expect(input.getAttribute('placeholder')).toBe('输入加密消息');
  });

  it('draws the send button without an action on the disabled grey, and it does nothing', () => {
    const controller = new EmojiEditingController('待发');
    bar({ controller, onSend: null });
    const send = screen.getByTestId('composer-send');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('composer-send-surface').style.backgroundColor.toUpperCase()).toBe('#D1D1D6');
  });

  it('replaces the field by the hold-to-talk button in voice mode and keeps "more"', () => {
    const controller = new EmojiEditingController('有字');
    const props = bar({ controller, panel: 'voice' });
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(screen.getByRole('button', { name: '按住说话' })).toBeTruthy();
    expect(screen.queryByTestId('composer-send')).toBeNull();
    fireEvent.click(screen.getByTestId('composer-keyboard'));
    expect(props.onVoice).toHaveBeenCalledOnce();
    expect(screen.getByTestId('composer-emoji').parentElement?.dataset.tapGroup).toBe(
      'chat-composer-panel-group',
    );
  });
});

describe('ChatMorePanel and ChatToolsPanel', () => {
  it('offers the eight tiles in order, with the camera long press and the tools entry', () => {
    const onAction = vi.fn(() => Promise.resolve());
    const onCameraLongPress = vi.fn();
    const onTools = vi.fn();
    render(<ChatMorePanel onAction={onAction} onCameraLongPress={onCameraLongPress} onTools={onTools} />);
    const tiles = screen.getByTestId('chat-more-panel').querySelectorAll('button');
    expect([...tiles].map((tile) => [tile.dataset.testid, tile.getAttribute('aria-label')])).toEqual([
      ['chat-more-image', '图片'],
      ['chat-more-camera', '拍摄'],
      ['chat-more-voiceCall', '语音通话'],
      ['chat-more-videoCall', '视频通话'],
      ['chat-more-redPacket', '红包'],
      ['chat-more-transfer', '转账'],
      ['chat-more-file', '文件'],
      ['chat-more-tools', '工具'],
    ]);
    fireEvent.click(screen.getByTestId('chat-more-file'));
    fireEvent.contextMenu(screen.getByTestId('chat-more-camera'));
    fireEvent.click(screen.getByTestId('chat-more-tools'));
    expect(onAction).toHaveBeenCalledWith('file');
    expect(onCameraLongPress).toHaveBeenCalledOnce();
    expect(onTools).toHaveBeenCalledOnce();
  });

  it('says more tools are coming when there are none, else offers each tool', () => {
    const { rerender } = render(<ChatToolsPanel tools={[]} onSelected={vi.fn()} />);
    expect(screen.getByTestId('chat-tools-panel').textContent).toBe(NO_TOOLS_TEXT);
    const onSelected = vi.fn();
    const tool: ChatTool = { id: 'betting', title: '下注助手', icon: null, action: vi.fn() };
    rerender(<ChatToolsPanel tools={[tool]} onSelected={onSelected} />);
    fireEvent.click(screen.getByTestId('chat-tool-betting'));
    expect(onSelected).toHaveBeenCalledWith(tool);
  });
});
