/*
 * Which actions the long-press menu of a message offers, in which order the
 * menu shows them, and which content may be forwarded. Pure: no state, no
 * input or output, nothing of rooms.
 *
 * A menu offers recall by the device clock (`MessageCapabilities.canRecall`);
 * the recall itself is decided again by the homeserver's clock before it is
 * sent (`MessageInteractionService`).
 */

/**
 * What can be done to a message: the entries of its bubble menu and of the
 * text-selection menu. Declared in the enumeration's own order (its index);
 * menus show the entries in `MESSAGE_ACTION_MENU_ORDER`, which differs.
 */
export enum MessageAction {
  copy = 'copy',
  selectAll = 'selectAll',
  addToEmoji = 'addToEmoji',
  forward = 'forward',
  deleteLocal = 'deleteLocal',
  multiSelect = 'multiSelect',
  reply = 'reply',
  reminder = 'reminder',
  recall = 'recall',
  voiceEarpiece = 'voiceEarpiece',
  voiceSpeaker = 'voiceSpeaker',
}

/** The order every message menu lists its entries in. */
export const MESSAGE_ACTION_MENU_ORDER: readonly MessageAction[] = Object.freeze([
  MessageAction.copy,
  MessageAction.selectAll,
  MessageAction.voiceEarpiece,
  MessageAction.voiceSpeaker,
  MessageAction.forward,
  MessageAction.addToEmoji,
  MessageAction.reply,
  MessageAction.reminder,
  MessageAction.recall,
  MessageAction.multiSelect,
  MessageAction.deleteLocal,
]);

/** The text form of an enumeration member: the enumeration's name, ".", the member ("MessageAction.copy"). */
export function enumText(enumeration: string, member: string): string {
  return `${enumeration}.${member}`;
}

export function messageActionText(action: MessageAction): string {
  return enumText('MessageAction', action);
}

/** The menu labels of the actions. */
export const MESSAGE_ACTION_LABELS: Readonly<Record<MessageAction, string>> = Object.freeze({
  [MessageAction.copy]: '复制',
  [MessageAction.selectAll]: '全选',
  [MessageAction.voiceEarpiece]: '听筒播放',
  [MessageAction.voiceSpeaker]: '扬声器播放',
  [MessageAction.forward]: '转发',
  [MessageAction.addToEmoji]: '收藏',
  [MessageAction.reply]: '引用',
  [MessageAction.reminder]: '提醒',
  [MessageAction.recall]: '撤回',
  [MessageAction.multiSelect]: '多选',
  [MessageAction.deleteLocal]: '删除',
});

/** The test id of an action's menu entry. */
export function messageActionKey(action: MessageAction): string {
  return `message-action-${action}`;
}

/**
 * The content kinds the policy tells apart; an image whose MIME type is
 * exactly "image/gif" is its own kind.
 */
export enum MessageContentKind {
  text = 'text',
  image = 'image',
  gif = 'gif',
  video = 'video',
  file = 'file',
  voice = 'voice',
  redPacket = 'redPacket',
  transfer = 'transfer',
  call = 'call',
  system = 'system',
}

/** Own messages may be recalled up to this age, inclusive. */
export const RECALL_WINDOW_MICROS = 180_000_000;

/** True when an own message sent at `sentAt` may still be recalled at `now` (both in microseconds). */
export function withinRecallWindow(sentAt: number, now: number): boolean {
  const age = now - sentAt;
  return age >= 0 && age <= RECALL_WINDOW_MICROS;
}

export interface MessageCapabilitiesInit {
  readonly contentKind: MessageContentKind;
  /** The current user sent the message. */
  readonly isOwn: boolean;
  /** Microseconds. */
  readonly sentAt: number;
  /** The time recall age is measured against, in microseconds. */
  readonly now: number;
  /** Acknowledged by the server. */
  readonly isSent: boolean;
  /** The current user may recall other members' messages here (a group moderator). */
  readonly canRecallOthers: boolean;
  readonly isFlashPhoto: boolean;
}

export class MessageCapabilities implements MessageCapabilitiesInit {
  readonly contentKind: MessageContentKind;
  readonly isOwn: boolean;
  readonly sentAt: number;
  readonly now: number;
  readonly isSent: boolean;
  readonly canRecallOthers: boolean;
  readonly isFlashPhoto: boolean;

  constructor(init: MessageCapabilitiesInit) {
    this.contentKind = init.contentKind;
    this.isOwn = init.isOwn;
    this.sentAt = init.sentAt;
    this.now = init.now;
    this.isSent = init.isSent;
    this.canRecallOthers = init.canRecallOthers;
    this.isFlashPhoto = init.isFlashPhoto;
    Object.freeze(this);
  }

  get canRecall(): boolean {
    return this.isOwn ? withinRecallWindow(this.sentAt, this.now) : this.canRecallOthers;
  }
}

const NOTICE_LIKE: ReadonlySet<MessageContentKind> = new Set([
  MessageContentKind.redPacket,
  MessageContentKind.transfer,
  MessageContentKind.system,
  MessageContentKind.call,
]);

const FORWARDABLE: ReadonlySet<MessageContentKind> = new Set([
  MessageContentKind.text,
  MessageContentKind.image,
  MessageContentKind.gif,
  MessageContentKind.video,
  MessageContentKind.file,
]);

export const MessageActionPolicy = {
  /**
   * The actions a message offers, as a new set the caller may add to (the
   * room adds its voice-route action); show it through `ordered`. Voice
   * routes and "select all" never come from here.
   */
  actionsFor(capabilities: MessageCapabilities): Set<MessageAction> {
    const kind = capabilities.contentKind;
    if (!capabilities.isSent) {
      return new Set(kind === MessageContentKind.text ? [MessageAction.copy] : []);
    }
    if (NOTICE_LIKE.has(kind)) return new Set([MessageAction.deleteLocal, MessageAction.multiSelect]);
    const actions = new Set<MessageAction>();
    if (kind === MessageContentKind.text) actions.add(MessageAction.copy);
    if (kind === MessageContentKind.image || kind === MessageContentKind.gif) {
      actions.add(MessageAction.addToEmoji);
    }
    if (MessageActionPolicy.isForwardable(kind) && !capabilities.isFlashPhoto) {
      actions.add(MessageAction.forward);
    }
    actions.add(MessageAction.deleteLocal);
    actions.add(MessageAction.multiSelect);
    actions.add(MessageAction.reply);
    actions.add(MessageAction.reminder);
    if (capabilities.canRecall) actions.add(MessageAction.recall);
    return actions;
  },

  /** Text, images, GIFs, videos and files may be forwarded; voice, money, calls and notices may not. */
  isForwardable(kind: MessageContentKind): boolean {
    return FORWARDABLE.has(kind);
  },

  /** Each action of the input once, in menu order. */
  ordered(actions: Iterable<MessageAction>): MessageAction[] {
    const present = new Set(actions);
    return MESSAGE_ACTION_MENU_ORDER.filter((action) => present.has(action));
  },
} as const;
