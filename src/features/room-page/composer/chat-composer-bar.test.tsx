/*
 * Renders the composer bar, the hook behind it and the more and tools panels into a test DOM, and
 * checks what they draw and which callbacks they reach. Text and focus are changed on the
 * controller and the focus node themselves, inside `act`, so React has redrawn before the next
 * assertion. Time and frames are fakes: nothing elapses until a test ticks the clock and no frame
 * is drawn until it asks for one, which lets durations be compared exactly. Spies passed in as
 * props stand for the page, so a test sees only what would reach it.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { FakeFrameScheduler, FramePhases } from '../../../platform/frame/index.js';
import {
  ChatComposerBar,
  ComposerFocusNode,
  useComposerBarPair,
  type ChatComposerBarProps,
  type ComposerKeystrokeTiming,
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
    // Both baselines are taken after the mount, so the assertions below count only what the edits
    // cause, however many draws and pulses mounting took.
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
    // Three edits have happened, but 'a', 'ab' and 'ab ' all give `hasText: true`, so only the
    // first one redraws. Keystrokes inside a non-empty text must not cost a draw of the bar.
    expect(builds).toBe(start + 1);
    act(() => {
      controller.text = '';
    });
    expect(builds).toBe(start + 2);
    act(() => focus.setFocused(true));
    expect(result.current).toEqual({ focused: true, hasText: false });
    expect(builds).toBe(start + 3);
    // Four text changes and one focus change make five pulses, against three redraws: the activity
    // signal must not depend on the pair having changed.
    expect(pulses.length - pulsesAtStart).toBe(5);
    // The set covers the whole list, pulses from before the baseline included, so one mounted bar
    // has to keep a single reason throughout. Its number is matched by pattern because the test
    // does not fix which one it gets.
    expect(new Set(pulses).size).toBe(1);
    expect(pulses[0]).toMatch(/^composer-\d+$/);
  });
});

/**
 * Renders a bar with spies for the page's callbacks and returns the same props, so a test can
 * assert on them or render them again. `changes` is spread last and wins even when it holds null,
 * as with `onSend: null`. Keystroke timing is off unless a test passes it.
 */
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
    keystrokeTiming: null,
    ...changes,
  };
  const view = render(<ChatComposerBar {...props} />);
  return { ...props, view };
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
    // Two spaces are not enough for the send button, so a plain length check on the text would
    // fail here.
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
    // Shift+Enter must not submit: two Enter presses are fired and `onSubmit` is expected once.
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(props.onInputTap).toHaveBeenCalledOnce();
    expect(props.onSubmit).toHaveBeenCalledOnce();
    expect(input.getAttribute('placeholder')).toBe('输入加密消息');
  });

  it.each([
    { fieldFocused: true, focusStays: true },
    { fieldFocused: false, focusStays: false },
  ])(
    'a press on send keeps the focus off the button exactly when the field has it ($fieldFocused)',
    ({ fieldFocused, focusStays }) => {
      // With the field focused, the press's default has to be prevented, so `mouseDown` answers
      // false, the value of `!focusStays`. Without field focus the default goes ahead and it
      // answers true. Preventing a mousedown does not suppress the click, so sending is expected
      // in both cases.
      const props = bar({ controller: new EmojiEditingController('连发') });
      const input = screen.getByTestId('composer-input');
      if (fieldFocused) act(() => input.focus());
      const send = screen.getByRole('button', { name: '发送' });
      // fireEvent answers false when the press's default (moving the focus) was prevented.
      expect(fireEvent.mouseDown(send)).toBe(!focusStays);
      fireEvent.click(send);
      expect(props.onSend).toHaveBeenCalledOnce();
    },
  );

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
    // The controller still holds text, yet no send button shows: voice mode takes precedence over
    // the text when the bar picks its buttons.
    expect(screen.queryByTestId('composer-send')).toBeNull();
    expect(screen.getByTestId('composer-keyboard').getAttribute('aria-label')).toBe('键盘');
    expect(screen.getByTestId('composer-more').getAttribute('aria-label')).toBe('更多');
    // `useComposerExtensions` searches upwards from the pointer's target for the tap group, so the
    // attribute on the parent covers the button. Outside the group, a pointer down with a panel
    // open would count as a tap elsewhere and close the panel before the button's click arrives.
    expect(screen.getByTestId('composer-more').parentElement?.dataset.tapGroup).toBe(
      'chat-composer-panel-group',
    );
    fireEvent.click(screen.getByTestId('composer-keyboard'));
    expect(props.onVoice).toHaveBeenCalledOnce();
    expect(screen.getByTestId('composer-emoji').parentElement?.dataset.tapGroup).toBe(
      'chat-composer-panel-group',
    );
  });
});

/** The page's frame phases over a frame clock the test draws, and the samples they record. */
function keystrokeRig() {
  const clock = new FakeClock();
  const scheduler = new FakeFrameScheduler();
  // Rethrowing makes an error in a frame callback fail the test that drew the frame.
  const frames = new FramePhases(scheduler, clock, (error) => {
    throw error;
  });
  const samples: Array<[string, number]> = [];
  // The timing and the frame phases share one clock, so a single `tick` moves the start and the
  // end of a measurement on the same scale.
  const timing: ComposerKeystrokeTiming = {
    frames,
    clock,
    metrics: { record: (operation, us) => samples.push([operation, us]) },
  };
  // Sets the field's whole value and does not append, so callers pass the full text after each
  // keystroke.
  const type = (text: string): void => {
    fireEvent.input(screen.getByTestId('composer-input'), { target: { value: text } });
  };
  const drawFrame = (): void => act(() => scheduler.frame());
  return { clock, scheduler, timing, samples, type, drawFrame };
}

describe('ChatComposerBar keystroke timing', () => {
  it('records one sample per frame however many characters it took, timed from the first', () => {
    const rig = keystrokeRig();
    bar({ keystrokeTiming: rig.timing });
    rig.type('n');
    rig.clock.tick(3);
    rig.type('ni');
    rig.type('nih');
    rig.clock.tick(5);
    rig.drawFrame();
    // The first character starts the measurement and the later two join it: 3 ms plus 5 ms is 8
    // ms, recorded as 8,000 microseconds. Restarting at the last character would give 5,000.
    expect(rig.samples).toEqual([['composerToFrame', 8_000]]);
    rig.type('niha');
    rig.clock.tick(2);
    rig.drawFrame();
    // The drawn frame closed the first measurement, so the next character starts from zero and
    // yields 2,000.
    expect(rig.samples).toEqual([
      ['composerToFrame', 8_000],
      ['composerToFrame', 2_000],
    ]);
  });

  it('records nothing for a measurement whose controller was replaced or whose bar went', () => {
    const rig = keystrokeRig();
    const props = bar({ keystrokeTiming: rig.timing });
    rig.type('a');
    // The measurement begun by 'a' is still waiting for its frame when the controller changes. It
    // has to be dropped, or the next frame would record a sample for a text no longer shown.
    props.view.rerender(<ChatComposerBar {...props} controller={new EmojiEditingController()} />);
    rig.drawFrame();
    expect(rig.samples).toEqual([]);
    // The new controller measures afresh.
    rig.type('b');
    rig.clock.tick(1);
    rig.drawFrame();
    expect(rig.samples).toEqual([['composerToFrame', 1_000]]);
    rig.type('bc');
    props.view.unmount();
    rig.drawFrame();
    // The one sample is the earlier one from 'b'; the keystroke pending at the unmount adds none.
    expect(rig.samples).toHaveLength(1);
  });

  it('still measures after a mount, unmount and mount again, and measures nothing without timing', () => {
    const rig = keystrokeRig();
    const props = bar({ keystrokeTiming: rig.timing });
    props.view.unmount();
    // Strict mode runs effects, their cleanup and the effects again on mount. A cleanup that
    // switched measuring off for good would leave this bar without samples.
    render(<ChatComposerBar {...props} />, { reactStrictMode: true });
    rig.type('x');
    rig.drawFrame();
    expect(rig.samples).toHaveLength(1);
    // Removes the mounted bar first, because `getByTestId` throws when two composer inputs are in
    // the document.
    cleanup();
    bar();
    rig.type('y');
    expect(rig.scheduler.pendingCallbacks).toBe(0);
  });
});

describe('ChatMorePanel and ChatToolsPanel', () => {
  it('offers the eight tiles in order, with the camera long press and the tools entry', () => {
    const onAction = vi.fn(() => Promise.resolve());
    const onCameraLongPress = vi.fn();
    const onTools = vi.fn();
    const clock = new FakeClock();
    render(
      <ChatMorePanel
        clock={clock}
        onAction={onAction}
        onCameraLongPress={onCameraLongPress}
        onTools={onTools}
      />,
    );
    const tiles = screen.getByTestId('chat-more-panel').querySelectorAll('button');
    // `querySelectorAll` returns document order, so comparing whole arrays pins the order of the
    // tiles as well as their ids and labels.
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
    fireEvent.click(screen.getByTestId('chat-more-tools'));
    expect(onAction).toHaveBeenCalledWith('file');
    expect(onTools).toHaveBeenCalledOnce();
  });

  it('starts the camera long press once per press: held half a second, or by a context menu alone', () => {
    const onAction = vi.fn(() => Promise.resolve());
    const onCameraLongPress = vi.fn();
    const clock = new FakeClock();
    render(
      <ChatMorePanel
        clock={clock}
        onAction={onAction}
        onCameraLongPress={onCameraLongPress}
        onTools={vi.fn()}
      />,
    );
    const camera = screen.getByTestId('chat-more-camera');
    // Lifted early: a tap.
    fireEvent.pointerDown(camera, { button: 0, clientX: 5, clientY: 5 });
    // One millisecond short of the half second, the longest whole-millisecond hold that must still
    // count as a tap.
    clock.tick(499);
    fireEvent.pointerUp(camera);
    // Fired by hand, since a simulated pointer up does not produce a click as a browser's would.
    fireEvent.click(camera);
    expect(onCameraLongPress).not.toHaveBeenCalled();
    expect(onAction).toHaveBeenCalledWith('camera');
    // Held: the press fires once, the touch's context menu adds nothing and the closing click is no tap.
    onAction.mockClear();
    fireEvent.pointerDown(camera, { button: 0, clientX: 5, clientY: 5 });
    // A context menu event comes both before and after the half second is reached, and the long
    // press must be counted once in either order.
    fireEvent.contextMenu(camera);
    clock.tick(500);
    fireEvent.contextMenu(camera);
    fireEvent.pointerUp(camera);
    fireEvent.click(camera);
    expect(onCameraLongPress).toHaveBeenCalledOnce();
    expect(onAction).not.toHaveBeenCalled();
    // A right click is a long press of its own.
    fireEvent.pointerDown(camera, { button: 2 });
    // The clock does not move during this press, so the context menu event alone has to start the
    // capture. The spy was not cleared, hence the total of two: one held press and one right
    // click.
    fireEvent.contextMenu(camera);
    expect(onCameraLongPress).toHaveBeenCalledTimes(2);
  });

  it('says more tools are coming when there are none, else offers each tool', () => {
    const { rerender } = render(<ChatToolsPanel tools={[]} onSelected={vi.fn()} />);
    expect(screen.getByTestId('chat-tools-panel').textContent).toBe(NO_TOOLS_TEXT);
    const onSelected = vi.fn();
    const tool: ChatTool = { id: 'betting', title: '下注助手', icon: null, action: vi.fn() };
    // Rerendering keeps the same mounted panel, so this also covers tools arriving while the empty
    // notice is showing.
    rerender(<ChatToolsPanel tools={[tool]} onSelected={onSelected} />);
    fireEvent.click(screen.getByTestId('chat-tool-betting'));
    expect(onSelected).toHaveBeenCalledWith(tool);
  });
});
