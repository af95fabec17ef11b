/*
 * What the scanner page does, apart from drawing it: the busy flag and the
 * hint line, the camera paused while busy, while the page's route is not on
 * top and while the app is not resumed, and the three actions (a detection
 * from the camera, a photo from the gallery, my QR code). Every failure ends
 * in a hint; none leaves the page.
 *
 * A scanned friend card opens what the found user's relationship allows:
 * the friend request form for someone who can be asked, else that user's
 * page (one's own card shows "我"); a friend's card opens the friend's
 * contact profile, or the found user's page when the friend is not among
 * the contacts.
 * After joining a group from its code the scanner closes, so the group's
 * room that opens is not left behind it.
 */
import type { ProfileData } from '../../core/business/index.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { AppLifecycleState } from '../../platform/lifecycle/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { PickedGalleryItem } from '../../platform/media-picker/index.js';
import { foundUserOf, type FoundUser } from '../contacts/add-friend/add-friend-page.js';
import { parseFriendQrPayload, parseGroupQrPayload, payloadOfDetection } from './qr-payloads.js';
import type { QrScannerController } from './qr-scanner-controller.js';

export const SCAN_NOT_OURS = '这不是Brisquel二维码';
export const SCAN_RESOLVING_FRIEND = '正在识别好友信息…';
export const SCAN_FRIEND_NOT_FOUND = '未找到该好友，请确认二维码有效';
export const SCAN_FAILED = '识别失败，请重试';
export const SCAN_PHOTO_NO_CODE = '未在所选照片中识别到二维码，请更换照片';
export const SCAN_PHOTO_FAILED = '照片识别失败，请重试';
export const SCAN_MY_QR_FAILED = '个人二维码加载失败，请重试';

export interface ScanQrState {
  readonly busy: boolean;
  readonly hint: string | null;
  /** The camera could not start: the preview shows why, the buttons still work. */
  readonly cameraFailed: boolean;
}

/** Everything the scanner reaches outside itself. */
export interface ScanQrPorts {
  searchUsers(query: string): Promise<JsonObject>;
  /** The own profile: the repository's when it holds one, else loaded from the backend. */
  ownProfile(): Promise<ProfileData>;
  /** The avatar cache key of the own username, when a profile repository is given. */
  avatarCacheKey(username: string): string | null;
  playScanSound(): Promise<void>;
  /** Each of these pushes its page and settles when it is closed; the join page tells whether it joined. */
  openGroupJoin(token: string): Promise<boolean>;
  openFriendRequest(user: FoundUser): Promise<void>;
  openUserPage(user: FoundUser): Promise<void>;
  /** The friend's contact profile: false, with nothing opened, when the friend is not among the contacts. */
  openFriendProfile(user: FoundUser): Promise<boolean>;
  openMyQrCode(profile: ProfileData, avatarCacheKey: string | null): Promise<void>;
  /** One photo of the gallery, or null when none was picked. */
  pickPhoto(): Promise<PickedGalleryItem | null>;
  /** Closes the scanner itself. */
  close(): void;
}

const ASKABLE = new Set(['NONE', 'REUSABLE']);

function itemsOf(reply: JsonObject): JsonObject[] {
  const items = Object.hasOwn(reply, 'items') ? reply.items : undefined;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export class ScanQrFlow {
  private current: ScanQrState = { busy: false, hint: null, cameraFailed: false };
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private routeCurrent = true;
  private lifecycle: AppLifecycleState | null;
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor(
    private readonly scanner: QrScannerController,
    private readonly ports: ScanQrPorts,
    lifecycle: AppLifecycleState | null,
  ) {
    this.lifecycle = lifecycle;
    this.unsubscribes.push(
      scanner.onDetect((values) => this.onDetect(values)),
      scanner.subscribe(() => this.guardCameraRoute()),
    );
    this.resumeCamera();
  }

  get state(): ScanQrState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the scanner's route is the one on top. */
  setRouteCurrent(current: boolean): void {
    if (this.routeCurrent === current) return;
    this.routeCurrent = current;
    if (current) this.resumeCamera();
    else this.pauseCamera();
  }

  appLifecycleChanged(state: AppLifecycleState): void {
    this.lifecycle = state;
    if (state === 'resumed') this.resumeCamera();
    else this.pauseCamera();
  }

  dispose(): void {
    this.mounted = false;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.listeners.clear();
    this.scanner.dispose();
  }

  onDetect(rawValues: readonly string[]): void {
    if (this.current.busy || !this.mounted) return;
    const payload = payloadOfDetection(rawValues);
    if (payload !== null) void this.handlePayload(payload).catch(() => undefined);
  }

  async handlePayload(payload: string): Promise<void> {
    if (this.current.busy || !this.mounted) return;
    this.set({ busy: true });
    this.pauseCamera();
    try {
      await this.resolvePayload(payload);
    } finally {
      if (this.mounted) {
        this.set({ busy: false });
        this.resumeCamera();
      }
    }
  }

  async openGallery(): Promise<void> {
    if (this.current.busy) return;
    this.set({ busy: true, hint: null });
    this.pauseCamera();
    if (!this.mounted) return;
    try {
      const picked = await this.ports.pickPhoto();
      if (!this.mounted || picked === null) return;
      try {
        if (picked.isVideo) throw new Error('Only photos can be scanned');
        const load = picked.loadOriginal ?? picked.loadBytes;
        const bytes = load === null ? null : await load();
        if (bytes === null) throw new Error('The photo cannot be read');
        const values = await this.scanner.analyzeImage(bytes);
        if (!this.mounted) return;
        const payload = payloadOfDetection(values);
        if (payload === null) this.set({ hint: SCAN_PHOTO_NO_CODE });
        else await this.resolvePayload(payload);
      } catch {
        if (this.mounted) this.set({ hint: SCAN_PHOTO_FAILED });
      }
    } finally {
      if (this.mounted) {
        this.set({ busy: false });
        this.resumeCamera();
      }
    }
  }

  async openMyQr(): Promise<void> {
    if (this.current.busy) return;
    this.set({ busy: true, hint: null });
    this.pauseCamera();
    try {
      const profile = await this.ports.ownProfile();
      if (!this.mounted) return;
      await this.ports.openMyQrCode(profile, this.ports.avatarCacheKey(profile.username));
    } catch {
      if (this.mounted) this.set({ hint: SCAN_MY_QR_FAILED });
    } finally {
      if (this.mounted) {
        this.set({ busy: false });
        this.resumeCamera();
      }
    }
  }

  private async resolvePayload(payload: string): Promise<void> {
    if (!this.mounted) return;
    await this.ports.playScanSound().catch(() => undefined);
    const token = parseGroupQrPayload(payload);
    if (token !== null) {
      // After a join the group's room opens: the scanner goes rather than cover it.
      if ((await this.ports.openGroupJoin(token)) && this.mounted) this.ports.close();
      return;
    }
    const username = parseFriendQrPayload(payload);
    if (username === null) {
      this.set({ hint: SCAN_NOT_OURS });
      return;
    }
    this.set({ hint: SCAN_RESOLVING_FRIEND });
    try {
      const items = itemsOf(await this.ports.searchUsers(username));
      if (!this.mounted) return;
      const wanted = username.toLowerCase();
      const match = items.find((item) => textOf(item.username)?.toLowerCase() === wanted);
      const userId = match === undefined ? null : textOf(match.user_id);
      if (match === undefined || userId === null || userId === '') {
        this.set({ hint: SCAN_FRIEND_NOT_FOUND });
        return;
      }
      const found = foundUserOf(match);
      const user: FoundUser = {
        ...found,
        userId,
        username: found.username === '' ? username : found.username,
        nickname: textOf(match.nickname) ?? username,
      };
      if (ASKABLE.has(user.relationshipState)) await this.ports.openFriendRequest(user);
      else if (user.relationshipState !== 'FRIEND' || !(await this.ports.openFriendProfile(user))) {
        if (!this.mounted) return;
        await this.ports.openUserPage(user);
      }
      if (this.mounted) this.ports.close();
    } catch {
      if (this.mounted) this.set({ hint: SCAN_FAILED });
    }
  }

  private pauseCamera(): void {
    this.scanner.stop().catch(() => undefined);
  }

  private resumeCamera(): void {
    if (!this.cameraAllowed()) return;
    this.scanner.start().then(
      () => {
        if (this.mounted && this.current.cameraFailed) this.set({ cameraFailed: false });
        this.guardCameraRoute();
      },
      () => {
        if (this.mounted) this.set({ cameraFailed: true });
      },
    );
  }

  private cameraAllowed(): boolean {
    return (
      this.mounted &&
      !this.current.busy &&
      this.routeCurrent &&
      (this.lifecycle === null || this.lifecycle === 'resumed')
    );
  }

  /** A camera found running while it should not be is paused again. */
  private guardCameraRoute(): void {
    if (this.mounted && this.scanner.running && !this.cameraAllowed()) this.pauseCamera();
  }

  private set(changes: Partial<ScanQrState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
