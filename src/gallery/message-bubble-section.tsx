/*
 * Renders fixed sample bubbles and, after a button press, two message menus, with lines of text
 * that show what a tap did. The samples are built anew on each render as pairs of an id and a
 * bubble, and the id becomes part of the test id. Retry taps raise one shared count, while a menu
 * choice replaces the last chosen value; both come back as visible text under the samples.
 */
import { useState, type ReactNode } from 'react';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import { MessageAction } from '../ui/chat/message-action-policy.js';
import { MessageBubbleMenu } from '../ui/chat/message-bubble-menu.js';
import {
  MessageDeliveryState,
  MessageDirection,
  TavishMessageBubble,
  useMessageBubbleForeground,
} from '../ui/chat/tavish-message-bubble.js';
import type { GalleryServices } from './gallery-services.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * The colour hook runs in this component's own render, which happens inside the bubble that
 * receives it as content. Calling the hook in the section instead would read it outside the
 * bubbles, so one colour would serve both directions.
 */
function Text({ children }: { children: string }): ReactNode {
  return (
    <span style={{ color: useMessageBubbleForeground(), fontSize: 16, lineHeight: 1.4 }}>{children}</span>
  );
}

function RoleBadge({ label }: { label: string }): ReactNode {
  return (
    <span
      style={{ fontSize: 10, padding: '0 4px', borderRadius: 3, color: '#FFFFFF', background: '#F0A020' }}
    >
      {label}
    </span>
  );
}

/**
 * Feeds the menu rendered with below set; the longer list feeds the one without it, so the two
 * placements are seen with four and with eight actions.
 */
const FOUR = [MessageAction.copy, MessageAction.forward, MessageAction.reply, MessageAction.deleteLocal];
const ALL = [
  MessageAction.copy,
  MessageAction.forward,
  MessageAction.addToEmoji,
  MessageAction.reply,
  MessageAction.reminder,
  MessageAction.recall,
  MessageAction.multiSelect,
  MessageAction.deleteLocal,
];

/** Both sides of the message bubble, its markers and the message menu. */
export function MessageBubbleSection({ services }: { services: GalleryServices }): ReactNode {
  // Shared by the failed and the waiting sample, so one retry on each gives 2. The functional
  // update counts from the latest state even if several taps land before a render.
  const [retries, setRetries] = useState(0);
  const [chosen, setChosen] = useState<string>('');
  // Shown on demand: other sections' tests look for the one anchored menu on the page.
  const [menusShown, setMenusShown] = useState(false);
  const avatar = (name: string, seed: string): ReactNode => <UserAvatar name={name} seed={seed} size={40} />;
  // The id serves as React key and as the end of the test id, for example
  // bubble-sample-outgoing-failed, so it must stay unique and stable. Only the official sample
  // passes senderIdentity and supportIdentities; the others leave both out.
  const rows: Array<[string, ReactNode]> = [
    [
      'incoming-named',
      <TavishMessageBubble
        direction={MessageDirection.incoming}
        content={<Text>今晚七点老地方见，别迟到哦 😄</Text>}
        avatar={avatar('林小美', '@mei:hs')}
        senderName="林小美"
        badge={<RoleBadge label="群主" />}
        decorated
        deliveryState={MessageDeliveryState.sent}
      />,
    ],
    [
      'incoming-official',
      <TavishMessageBubble
        direction={MessageDirection.incoming}
        content={<Text>您好，请问有什么可以帮您？</Text>}
        avatar={avatar('客服', '@kf:brisquel.example')}
        senderName="客服小美"
        senderIdentity="@kf:brisquel.example"
        supportIdentities={services.supportIdentities}
        decorated
        deliveryState={MessageDeliveryState.sent}
      />,
    ],
    [
      'outgoing',
      <TavishMessageBubble
        direction={MessageDirection.outgoing}
        content={<Text>收到，这条消息比较长，用来看看气泡在百分之八十六的宽度里怎样换行显示。</Text>}
        avatar={avatar('我', '@me:hs')}
        senderName="我"
        decorated
        deliveryState={MessageDeliveryState.sent}
      />,
    ],
    [
      'outgoing-failed',
      <TavishMessageBubble
        direction={MessageDirection.outgoing}
        content={<Text>发送失败的消息</Text>}
        avatar={avatar('我', '@me:hs')}
        decorated
        deliveryState={MessageDeliveryState.failed}
        onRetry={() => setRetries((n) => n + 1)}
      />,
    ],
    [
      'outgoing-waiting',
      <TavishMessageBubble
        direction={MessageDirection.outgoing}
        content={<Text>等待网络的消息</Text>}
        avatar={avatar('我', '@me:hs')}
        decorated
        deliveryState={MessageDeliveryState.waitingNetwork}
        onRetry={() => setRetries((n) => n + 1)}
      />,
    ],
    [
      'incoming-undecorated',
      <TavishMessageBubble
        direction={MessageDirection.incoming}
        content={<div style={{ width: 120, height: 90, borderRadius: 6, background: '#8FA3B8' }} />}
        avatar={avatar('阿杰', '@jie:hs')}
        senderName="阿杰"
        decorated={false}
        deliveryState={MessageDeliveryState.sent}
      />,
    ],
  ];
  // Opening the menus is one way: they replace the button and nothing here sets the flag back, so
  // both stay after a choice. Both report through setChosen, so the line at the bottom holds the
  // latest choice from either menu.
  return (
    <GallerySection id="message-bubbles" title="消息气泡与菜单">
      <div style={{ padding: '0 12px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {rows.map(([id, view]) => (
          <div key={id} data-testid={`bubble-sample-${id}`}>
            {view}
          </div>
        ))}
        <div data-testid="bubble-retries" style={{ fontSize: 13, color: 'var(--tavish-text-secondary)' }}>
          {`重发 ${retries} 次`}
        </div>
        {menusShown ? (
          <>
            <div data-testid="bubble-menu-below" style={{ width: 272, paddingTop: 8 }}>
              <MessageBubbleMenu actions={FOUR} below arrowOffset={40} onSelected={setChosen} />
            </div>
            <div data-testid="bubble-menu-above" style={{ width: 272, paddingBottom: 8 }}>
              <MessageBubbleMenu actions={ALL} below={false} arrowOffset={200} onSelected={setChosen} />
            </div>
          </>
        ) : (
          <GalleryButton testId="show-bubble-menus" onClick={() => setMenusShown(true)}>
            显示消息菜单
          </GalleryButton>
        )}
        <div data-testid="bubble-menu-chosen" style={{ fontSize: 13, color: 'var(--tavish-text-secondary)' }}>
          {chosen}
        </div>
      </div>
    </GallerySection>
  );
}
