/*
 * What the composer needs from its host: the signed-in account (session
 * capture and checks), the account's publish queue, the gallery picker,
 * a place among the app's files for picks held in memory, the draft
 * operations and the moments media cache's poster removal. The app's
 * factory supplies the real ones; nothing here has a default.
 */
import type { MomentPublishSession } from '../../../core/business/session/business-client-types.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { MomentPublishMedia } from '../publish/moment-publish-coordinator.js';
import type { MomentPickerResult } from './moment-gallery-pick.js';
import type { MomentComposerState } from './moment-composer-state.js';

export interface MomentComposerAccount {
  captureMomentPublishSession(): Promise<MomentPublishSession>;
  isMomentPublishSessionCurrent(session: MomentPublishSession): Promise<boolean>;
  currentMatrixUserId(): Promise<string | null>;
}

/** The account's publish queue as the composer hands a post to it. */
export interface MomentComposerQueue {
  enqueue(
    payload: Readonly<JsonObject>,
    media: readonly MomentPublishMedia[],
    expectedDraft: Readonly<JsonObject> | null,
  ): Promise<unknown>;
}

/** Picks held in memory are written among the app's files before the queue copies them. */
export interface MomentComposerFiles {
  /** Writes `bytes` to a new file named after `name`'s extension; answers its path. */
  stage(bytes: Uint8Array, name: string): Promise<string>;
  /** Deletes a file the composer wrote or was handed as its own copy; no file is fine. */
  remove(path: string): Promise<void>;
}

/**
 * What the draft operations work on: the page's state, its captured
 * session (null when the capture failed), whether it is still shown, its
 * editor revision, and two ways to change it that are no edit of the user:
 * `update` (uploads done, the received draft, a banner) and `applyDraft`
 * (a restored draft, during which the text field's notifications do not
 * count as edits).
 */
export interface MomentDraftHost {
  readonly state: MomentComposerState;
  readonly session: Promise<MomentPublishSession | null>;
  readonly alive: boolean;
  readonly editorRevision: number;
  update(changes: Partial<MomentComposerState>): void;
  applyDraft(changes: Partial<MomentComposerState>): void;
}

/** Restoring at open, saving and discarding on leaving; a save that fails rejects with the reason. */
export interface MomentComposerDrafts {
  restore(host: MomentDraftHost): void;
  save(host: MomentDraftHost): Promise<void>;
  discard(host: MomentDraftHost): Promise<void>;
}

export interface MomentComposerDeps {
  readonly account: MomentComposerAccount;
  /** The account's publish queue, opened anew for each post. */
  readonly openQueue: () => Promise<MomentComposerQueue>;
  /** Opens the gallery picker for at most `maxItems` photos and videos; null when it was dismissed. */
  readonly pickMedia: (maxItems: number) => Promise<MomentPickerResult | null>;
  readonly files: MomentComposerFiles;
  readonly drafts: MomentComposerDrafts;
  /** Drops an uploaded video's poster from the moments media cache. */
  readonly removeVideoPoster: (videoUrl: string, cacheKey: string, matrixUserId: string) => Promise<void>;
  readonly log: (message: string, error?: unknown) => void;
}

/** The leave dialog's answer; undefined when it was dismissed. */
export type MomentLeaveAnswer = 'cancel' | 'discard' | 'save' | undefined;
