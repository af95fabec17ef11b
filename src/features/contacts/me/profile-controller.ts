import type { PerformanceOperationContext } from '../../../core/diagnostics/performance/performance-trace.js';
import {
  ProfileData,
  type AvatarCandidate,
  type AvatarUploadSession,
  type ProfileChanges,
} from '../../../core/business/index.js';
import { nicknameShowsNothing } from '../../../core/business/contacts/nickname-text.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';

/*
 * The one holder of the signed-in user's own profile behind the Me tab and
 * every page opened from it. It shows the stored copy first, loads the
 * backend's, saves the text fields and runs the avatar pipeline. Every
 * operation advances a generation, and an answer that arrives after a newer
 * operation, after disposal or after the tab lost its session is dropped.
 */

export type ProfileStatus =
  'idle' | 'loading' | 'ready' | 'failed' | 'selectingAvatar' | 'previewing' | 'uploading' | 'saving';

export interface ProfileState {
  readonly status: ProfileStatus;
  readonly profile: ProfileData | null;
  readonly candidate: AvatarCandidate | null;
  readonly progress: number;
  readonly message: string | null;
}

export type ProfileSaveEvent =
  { readonly kind: 'success' } | { readonly kind: 'failure'; readonly message: string };

export const PROFILE_LOAD_FAILED = '资料加载失败，请重试';
export const PROFILE_SAVE_FAILED = '资料保存失败，请重试';
export const AVATAR_UPLOAD_FAILED = '头像上传失败，请重试';
export const GALLERY_UNAVAILABLE = '无法访问相册，请在系统设置中允许照片权限';
export const NICKNAME_REQUIRED = '请输入昵称';
export const NICKNAME_TOO_LONG = '昵称最多支持12个字符';
export const SIGNATURE_TOO_LONG = '个性签名最多支持20个字符';
export const NICKNAME_MAX = 12;
export const SIGNATURE_MAX = 20;
export const NUDGE_SUFFIX_MAX = 10;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: an emoji with modifiers counts once. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** The first reason the proposed nickname and signature cannot be saved, or null. */
export function profileSaveValidationMessage(
  nickname: string,
  signature: string | null,
  current: ProfileData | null,
): string | null {
  const name = nickname.trim();
  if (nicknameShowsNothing(name)) return NICKNAME_REQUIRED;
  if ((current === null || name !== current.nickname.trim()) && graphemeCount(name) > NICKNAME_MAX) {
    return NICKNAME_TOO_LONG;
  }
  const sign = (signature ?? '').trim();
  if (current !== null && sign === (current.signature ?? '').trim()) return null;
  return graphemeCount(sign) > SIGNATURE_MAX ? SIGNATURE_TOO_LONG : null;
}

/** A copy of the profile with another username, or without its avatar or nudge suffix. */
export function copyProfile(
  profile: ProfileData,
  change: { username?: string; clearAvatar?: boolean; clearNudgeSuffix?: boolean },
): ProfileData {
  return new ProfileData(
    change.username ?? profile.username,
    profile.nickname,
    profile.maskedEmail,
    profile.avatarFallbackSeed,
    profile.maskedPhone,
    profile.signature,
    change.clearNudgeSuffix === true ? null : profile.nudgeSuffix,
    change.clearAvatar === true ? null : profile.avatarUrl,
  );
}

/** What the controller asks of the business client. */
export interface ProfileControllerApi {
  /** The operation context carries the trace the read runs under (its request a child of it). */
  loadProfile(options?: { readonly operation?: PerformanceOperationContext }): Promise<ProfileData>;
  updateProfile(changes: ProfileChanges): Promise<ProfileData>;
  createAvatarUpload(byteSize: number, mimeType: string): Promise<AvatarUploadSession>;
  putAvatar(session: AvatarUploadSession, candidate: AvatarCandidate): Promise<void>;
  completeAvatar(uploadId: string): Promise<ProfileData>;
  deleteAvatar(): Promise<void>;
}

/** Produces an avatar candidate from the device gallery, or null when the user backed out. */
export interface AvatarSource {
  selectCropAndCompress(): Promise<AvatarCandidate | null>;
}

export interface ProfileControllerOptions {
  readonly api: ProfileControllerApi;
  readonly avatarSource: AvatarSource;
  readonly initialProfile: ProfileData | null;
  /** The avatar cache identity of a profile. */
  readonly avatarKeyOf: (profile: ProfileData) => string;
  /** The stored copy, or null. */
  readonly readStoredProfile: () => Promise<ProfileData | null>;
  /** False once the owner must not talk to the backend (offline, another session). */
  readonly networkAllowed: () => boolean;
  readonly persist: (profile: ProfileData) => Promise<void>;
  readonly refreshAvatarDisplays: () => void;
  /** Drops every cached image of an avatar identity, the last good one included. */
  readonly invalidateAvatar: (avatarKey: string) => Promise<void>;
}

const IDLE: ProfileState = { status: 'idle', profile: null, candidate: null, progress: 0, message: null };

function stateOf(
  status: ProfileStatus,
  profile: ProfileData | null,
  extra: Partial<Omit<ProfileState, 'status' | 'profile'>> = {},
): ProfileState {
  return { status, profile, candidate: null, progress: 0, message: null, ...extra };
}

export class ProfileController extends StateNotifier<ProfileState> {
  private candidate: AvatarCandidate | null = null;
  private loading: Promise<boolean> | null = null;
  private generation = 0;
  private disposed = false;
  private readonly events = new Emitter<ProfileSaveEvent>({ sync: true });

  constructor(private readonly options: ProfileControllerOptions) {
    super(options.initialProfile === null ? IDLE : stateOf('ready', options.initialProfile));
  }

  get profile(): ProfileData | null {
    return this.state.profile;
  }

  get avatarCacheKey(): string | null {
    const profile = this.state.profile;
    return profile === null ? null : this.options.avatarKeyOf(profile);
  }

  /** Only while the controller lives; events are not buffered. */
  onSaveEvent(listener: (event: ProfileSaveEvent) => void): Unsubscribe {
    return this.events.subscribe(listener);
  }

  /** A load already running is joined (its trace context stays the first caller's). */
  async load(options: { readonly operation?: PerformanceOperationContext } = {}): Promise<void> {
    await this.loadReporting(options.operation);
  }

  /**
   * Loads like `load`, and rejects when the backend's profile could not be
   * read (the shown profile is kept either way): for callers whose own step
   * fails with the reload.
   */
  async reload(): Promise<void> {
    if (!(await this.loadReporting(undefined))) throw new ProfileReloadFailed();
  }

  /** False when the backend's profile could not be read. */
  private loadReporting(operation: PerformanceOperationContext | undefined): Promise<boolean> {
    if (this.disposed) return Promise.resolve(true);
    if (!this.options.networkAllowed()) return this.hydrateCachedProfile().then(() => true);
    this.loading ??= this.loadNow(operation).finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  async hydrateCachedProfile(): Promise<void> {
    if (this.disposed || this.state.profile !== null) return;
    try {
      const stored = await this.options.readStoredProfile();
      if (!this.disposed && this.state.profile === null && stored !== null)
        this.set(stateOf('ready', stored));
    } catch {
      // The stored copy is a courtesy.
    }
  }

  applyUsername(username: string): void {
    const profile = this.state.profile;
    if (this.disposed || profile === null || profile.username === username) return;
    const generation = ++this.generation;
    const next = copyProfile(profile, { username });
    this.set(stateOf('ready', next));
    void this.persistFor(next, generation);
  }

  async save(nickname: string, signature: string | null, nudgeSuffix: string | null = null): Promise<void> {
    if (this.disposed) return;
    const current = this.state.profile;
    const invalid = profileSaveValidationMessage(nickname, signature, current);
    if (invalid !== null) {
      this.emit({ kind: 'failure', message: invalid });
      return;
    }
    const name = nickname.trim();
    const sign = (signature ?? '').trim();
    const suffix = nudgeSuffix?.trim() ?? null;
    const changes: { nickname?: string; signature?: string; nudgeSuffix?: string } = {};
    if (current === null || name !== current.nickname.trim()) changes.nickname = name;
    if (current === null || sign !== (current.signature ?? '').trim()) changes.signature = sign;
    if (suffix !== null && suffix !== (current?.nudgeSuffix ?? '').trim()) changes.nudgeSuffix = suffix;
    if (Object.keys(changes).length === 0) {
      this.set(stateOf('ready', current));
      this.emit({ kind: 'success' });
      return;
    }
    const generation = ++this.generation;
    this.set(stateOf('saving', current));
    let saved: ProfileData;
    try {
      saved = await this.options.api.updateProfile(changes);
    } catch {
      if (!this.current(generation)) return;
      // A save whose answer was lost after the backend took it is done: the profile read again says so.
      const held = await this.heldAfterFailure(changes);
      if (!this.current(generation)) return;
      if (held === null) {
        this.set(stateOf('failed', this.state.profile));
        this.emit({ kind: 'failure', message: PROFILE_SAVE_FAILED });
        return;
      }
      saved = held;
    }
    if (!this.current(generation)) return;
    if (changes.nudgeSuffix === '') saved = copyProfile(saved, { clearNudgeSuffix: true });
    this.set(stateOf('ready', saved));
    await this.persistFor(saved, generation);
    if (this.current(generation)) this.emit({ kind: 'success' });
  }

  /** The profile read again after a failed save, when it holds every change; else null. */
  private async heldAfterFailure(changes: {
    readonly nickname?: string;
    readonly signature?: string;
    readonly nudgeSuffix?: string;
  }): Promise<ProfileData | null> {
    let loaded: ProfileData;
    try {
      loaded = await this.options.api.loadProfile();
    } catch {
      return null;
    }
    const holds =
      (changes.nickname === undefined || loaded.nickname.trim() === changes.nickname) &&
      (changes.signature === undefined || (loaded.signature ?? '').trim() === changes.signature) &&
      (changes.nudgeSuffix === undefined || (loaded.nudgeSuffix ?? '').trim() === changes.nudgeSuffix);
    return holds ? loaded : null;
  }

  async chooseAvatar(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.set(stateOf('selectingAvatar', this.state.profile));
    let candidate: AvatarCandidate | null;
    try {
      candidate = await this.options.avatarSource.selectCropAndCompress();
    } catch {
      if (this.current(generation))
        this.set(stateOf('failed', this.state.profile, { message: GALLERY_UNAVAILABLE }));
      return;
    }
    if (!this.current(generation)) return;
    if (candidate === null) {
      this.set(stateOf('ready', this.state.profile));
      return;
    }
    this.candidate = candidate;
    this.set(stateOf('previewing', this.state.profile, { candidate }));
  }

  uploadAvatar(): Promise<void> {
    return this.upload();
  }

  retryAvatar(): Promise<void> {
    return this.upload();
  }

  cancelPreview(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.candidate = null;
    this.set(stateOf('ready', this.state.profile));
  }

  /**
   * Removes the custom avatar. A refusal of the backend keeps the avatar and
   * says so (`failed` with a message) instead of looking done.
   */
  async restoreDefaultAvatar(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    try {
      await this.options.api.deleteAvatar();
    } catch {
      if (this.current(generation))
        this.set(stateOf('failed', this.state.profile, { message: AVATAR_RESTORE_FAILED }));
      return;
    }
    if (!this.current(generation)) return;
    const profile = this.state.profile;
    if (profile === null) return;
    await this.options.invalidateAvatar(this.options.avatarKeyOf(profile)).catch(() => undefined);
    if (!this.current(generation)) return;
    const shown = this.state.profile;
    if (shown === null) return;
    const cleared = copyProfile(shown, { clearAvatar: true });
    this.set(stateOf('ready', cleared));
    await this.persistFor(cleared, generation);
    if (this.current(generation)) this.options.refreshAvatarDisplays();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.events.close();
  }

  private async upload(): Promise<void> {
    const candidate = this.candidate;
    if (this.disposed || candidate === null) return;
    const generation = ++this.generation;
    const { api } = this.options;
    let progress = 0.2;
    this.set(stateOf('uploading', this.state.profile, { candidate, progress }));
    const step = (next: number): boolean => {
      if (!this.current(generation)) return false;
      progress = next;
      this.set(stateOf('uploading', this.state.profile, { candidate, progress }));
      return true;
    };
    try {
      const session = await api.createAvatarUpload(candidate.bytes.length, candidate.contentType);
      if (!step(0.55)) return;
      await api.putAvatar(session, candidate);
      if (!step(0.85)) return;
      const profile = await api.completeAvatar(session.uploadId);
      if (!this.current(generation)) return;
      await this.options.invalidateAvatar(this.options.avatarKeyOf(profile));
      if (!this.current(generation)) return;
      this.candidate = null;
      this.set(stateOf('ready', profile, { progress: 1 }));
      await this.persistFor(profile, generation);
      if (this.current(generation)) this.options.refreshAvatarDisplays();
    } catch {
      if (!this.current(generation)) return;
      this.set(stateOf('failed', this.state.profile, { candidate, progress, message: AVATAR_UPLOAD_FAILED }));
    }
  }

  private async loadNow(operation: PerformanceOperationContext | undefined): Promise<boolean> {
    const generation = ++this.generation;
    if (this.state.profile === null) {
      this.set(stateOf('loading', null));
      let stored: ProfileData | null = null;
      try {
        stored = await this.options.readStoredProfile();
      } catch {
        stored = null;
      }
      if (
        !this.disposed &&
        generation === this.generation &&
        this.state.profile === null &&
        stored !== null
      ) {
        this.set(stateOf('ready', stored));
      }
    }
    if (!this.canAcceptLoad(generation)) return true;
    try {
      const loaded = await this.options.api.loadProfile(operation === undefined ? {} : { operation });
      if (!this.canAcceptLoad(generation)) return true;
      this.set(stateOf('ready', loaded));
      await this.persistFor(loaded, generation);
      return true;
    } catch {
      if (!this.canAcceptLoad(generation)) return false;
      const shown = this.state.profile;
      this.set(
        shown === null ? stateOf('failed', null, { message: PROFILE_LOAD_FAILED }) : stateOf('ready', shown),
      );
      return false;
    }
  }

  private current(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private canAcceptLoad(generation: number): boolean {
    return this.current(generation) && this.options.networkAllowed();
  }

  private async persistFor(profile: ProfileData, generation: number): Promise<void> {
    if (!this.current(generation)) return;
    try {
      await this.options.persist(profile);
    } catch {
      // The stored copy catches up on the next load.
    }
  }

  private set(next: ProfileState): void {
    if (!this.disposed) this.replace(next);
  }

  private emit(event: ProfileSaveEvent): void {
    if (!this.disposed) this.events.emit(event);
  }
}

export const AVATAR_RESTORE_FAILED = '恢复默认头像失败，请重试';

/** The backend's profile could not be read. */
export class ProfileReloadFailed extends Error {
  constructor() {
    super('The profile could not be reloaded');
    this.name = 'ProfileReloadFailed';
  }
}
