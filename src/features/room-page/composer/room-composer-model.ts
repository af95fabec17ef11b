/*
 * The room page's side of the composer text: it keeps the text, the caret and
 * the mention tokens together, opens the mention panel when "@" is typed in a
 * group, saves the draft on every change and restores it once when the page
 * starts. The composer bar renders `state` as a controlled input and reports
 * every change of the input through `handleInput`.
 *
 * During an IME composition the input is left alone: its value is never
 * rewritten, and diffs, triggers and draft saves wait for the committed text,
 * so a pinyin spelling after "@" neither moves tokens nor closes the panel.
 *
 * Drafts: a restore that finishes after the user typed is dropped (the save
 * count moved); a restore that fails deletes the stored draft.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { MentionComposerModel } from './mention-composer-model.js';
import {
  canMentionAll,
  mentionableMemberIds,
  mentionMembers,
  MENTION_ALL_OPTION,
  type MentionOption,
} from './mention-options.js';
import { RoomDraft } from './room-draft.js';
import { RoomDraftStore } from './room-draft-store.js';

/** What the input reports on every change. */
export interface ComposerInput {
  readonly text: string;
  /** The selection's base offset in UTF-16 code units; null when the selection is invalid. */
  readonly caret: number | null;
  /** True while an IME composition is in progress. */
  readonly composing: boolean;
}

/** The text and caret the input shows; `serial` rises whenever the page itself sets them. */
export interface ComposerState {
  readonly text: string;
  readonly caret: number | null;
  readonly serial: number;
}

/** The composer panel as far as mentions open and close it. */
export interface ComposerMentionPanelPort {
  readonly mentionShown: boolean;
  /** Shows the mention panel (replacing any other) or shows no panel. */
  setMentionShown(shown: boolean): void;
}

export interface RoomComposerModelOptions {
  readonly store: RoomDraftStore;
  /** The Matrix user id whose previews these are. */
  readonly accountId: string;
  readonly roomId: string;
  /** The page's current room info; null until it is known. */
  readonly roomInfo: () => MatrixRoomInfoSnapshot | null;
  /** The user's contacts keyed by Matrix user id (for remarks in the panel). */
  readonly contacts: () => ReadonlyMap<string, ContactDetails>;
  readonly panel: ComposerMentionPanelPort;
  /** False once the page is gone. */
  readonly mounted: () => boolean;
}

export class RoomComposerModel {
  readonly mentions = new MentionComposerModel();
  private current: ComposerState = Object.freeze({ text: '', caret: null, serial: 0 });
  private lastText = '';
  private programmatic = false;
  private composing = false;
  private saves = 0;
  private key: string | null = null;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(private readonly options: RoomComposerModelOptions) {}

  get state(): ComposerState {
    return this.current;
  }

  /** Saves made by this page so far. */
  get draftSaveCount(): number {
    return this.saves;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The draft key of this conversation, computed once from the room info. */
  get draftKey(): string {
    if (this.key === null) {
      const info = this.options.roomInfo();
      this.key = RoomDraftStore.key(info?.homeserver ?? null, info?.ownUserId ?? null, this.options.roomId);
    }
    return this.key;
  }

  /** Recipients for "m.mentions" of the current text. */
  get recipientUserIds(): string[] {
    return this.mentions.recipientUserIds;
  }

  /** Every change of the input's value or selection. */
  handleInput(input: ComposerInput): void {
    if (this.programmatic) return;
    this.current = Object.freeze({ text: input.text, caret: input.caret, serial: this.current.serial });
    this.composing = input.composing;
    if (input.composing) {
      this.changes.emit();
      return;
    }
    const text = input.text;
    const caret = input.caret;
    if (text !== this.lastText) {
      const edit = MentionComposerModel.diffEdit(this.lastText, text);
      this.mentions.text = text;
      this.mentions.applyEdit(edit.start, edit.removed, edit.inserted);
      if (
        edit.inserted > 0 &&
        caret !== null &&
        caret === edit.start + edit.inserted &&
        caret > 0 &&
        caret <= text.length &&
        text[caret - 1] === '@'
      )
        this.mentions.triggerAt(caret - 1);
      this.lastText = text;
      this.saveDraft();
    }
    const trigger = this.mentions.trigger;
    if (trigger !== null && caret !== null && caret >= 0 && (trigger >= caret || caret > text.length))
      this.mentions.clearTrigger();
    this.syncPanel();
    this.changes.emit();
  }

  /** The panel's options: members, with everyone first when the user may mention all. */
  get mentionOptions(): MentionOption[] {
    const members = this.mentionMemberOptions;
    return this.mayMentionAll ? [MENTION_ALL_OPTION, ...members] : members;
  }

  /** The joined members other than the user, in member order. */
  get mentionMemberOptions(): MentionOption[] {
    const info = this.options.roomInfo();
    return info === null ? [] : mentionMembers(info, this.options.contacts());
  }

  /** Whether the panel offers everyone. */
  get mayMentionAll(): boolean {
    const info = this.options.roomInfo();
    return info !== null && canMentionAll(info);
  }

  /** The panel picked an option; ignored while a composition runs. */
  insertMention(option: MentionOption): void {
    if (this.composing) return;
    const info = this.options.roomInfo();
    const caret = this.current.caret;
    const next = option.isAll
      ? this.mentions.replaceTrigger(caret, option.publicName, option.userId, {
          mentionAllUserIds: info === null ? [] : mentionableMemberIds(info),
        })
      : this.mentions.replaceTrigger(caret, option.publicName, option.userId);
    this.setComposerText(this.mentions.text, next);
    if (this.options.panel.mentionShown) this.options.panel.setMentionShown(false);
  }

  /** A long press on a sender's avatar; nothing in a direct chat or while a composition runs. */
  appendMentionDraft(publicName: string, userId: string): void {
    const info = this.options.roomInfo();
    if (info === null || info.isDirect || this.composing) return;
    const caret = this.mentions.appendAtEnd(publicName, userId);
    this.setComposerText(this.mentions.text, caret);
  }

  /** Sets the input's text and caret, and saves the draft. */
  setComposerText(text: string, caret: number): void {
    this.programmatic = true;
    try {
      this.current = Object.freeze({ text, caret, serial: this.current.serial + 1 });
      this.changes.emit();
    } finally {
      this.programmatic = false;
    }
    this.lastText = text;
    this.mentions.text = text;
    this.saveDraft();
  }

  /** Once at start: puts the stored draft back, caret at its end. */
  async restoreDraft(): Promise<void> {
    const store = this.options.store;
    const key = this.draftKey;
    try {
      const draft = await store.read(key);
      // The user started typing (or composing) before the read finished: their text wins.
      if (!this.options.mounted() || this.saves !== 0 || this.composing || draft === null) return;
      this.mentions.replaceTokens(draft.tokens);
      this.setComposerText(draft.text, draft.text.length);
    } catch {
      if (!this.options.mounted()) return;
      await store.flush(key).catch(() => undefined);
      store.save(key, new RoomDraft(''));
      await store.flush(key).catch(() => undefined);
    }
  }

  /** After a successful send: empties the composer and deletes the stored draft at once. */
  async clearAfterSend(): Promise<void> {
    this.mentions.clearAfterSend();
    this.setComposerText('', 0);
    await this.options.store.flush(this.draftKey);
  }

  /** When the app leaves the resumed state and when the page is disposed. */
  flushDraft(): Promise<void> {
    return this.options.store.flush(this.draftKey);
  }

  private saveDraft(): void {
    this.saves += 1;
    this.options.store.save(this.draftKey, new RoomDraft(this.current.text, this.mentions.tokens));
    this.options.store.recordDraftPreview(this.options.accountId, this.options.roomId, this.current.text);
  }

  private syncPanel(): void {
    const info = this.options.roomInfo();
    const want = info !== null && !info.isDirect && this.mentions.trigger !== null;
    if (want !== this.options.panel.mentionShown) this.options.panel.setMentionShown(want);
  }
}
