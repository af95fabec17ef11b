/*
 * Builds the profile controller of the Me tab and renders the Me page around it. The controller
 * gets its surroundings as callbacks, which ask the tab owner about session ownership and edit
 * rights when they run, so a controller that outlives its session stops reading and writing the
 * stored profile. The page accepts only that kind of controller and hands the same instance to the
 * details and username pages it pushes, so they all work on one profile state.
 */
import type { ReactNode } from 'react';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { BusinessUsernameGateway, type ProfileData } from '../../../core/business/index.js';
import type { ProfileExperienceInputs } from '../../../features/account/profile-experience-inputs.js';
import type {
  MeProfileController,
  MeProfileControllerInput,
} from '../../../features/account/profile-tab-controller.js';
import { openEmailRebindPage, openPhoneRebindPage } from '../../../features/account/rebind-pages.js';
import { InviteSummarySection } from '../../../features/account/invite/invite-summary-section.js';
import { GalleryAvatarSource } from '../../../features/contacts/me/gallery-avatar-source.js';
import { pushAvatarEditor } from '../../../features/image-editor/image-gallery-routes.js';
import { BrowserGalleryExport } from '../../../features/image-viewer/browser-gallery-export.js';
import { BrowserCanvasPlatform } from '../../../platform/canvas/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { ProfileBindingFlow } from '../../../features/contacts/me/profile-binding-flow.js';
import { ProfileController } from '../../../features/contacts/me/profile-controller.js';
import { ProfileDetailsPage } from '../../../features/contacts/me/profile-details-page.js';
import { OwnAvatarSourceContext } from '../../../features/contacts/me/own-profile-avatar.js';
import { ProfileExperiencePage } from '../../../features/contacts/me/profile-experience-page.js';
import { UsernameChangePage } from '../../../features/contacts/me/username-change-page.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { AppProfileRepository } from '../contacts/app-profile-repository.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { appInviteController, appInviteShareServices } from './app-account-pages.js';
import { appImagePickerOpener } from '../media/app-device-gallery.js';
import { OffThreadImagePreparation } from '../../../features/media/media-worker-tasks.js';
import { MediaAssetGateway } from '../../../features/media/media-asset-gateway.js';

/*
 * The Me tab's profile: one `ProfileController` per tab owner, over the
 * business client, the account's profile repository (the stored copy, the
 * writes and the avatar identity) and the avatar cache; and the Me page with
 * the personal information page, its editors and the username page.
 */

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/**
 * The identity cache doubles as the profile repository only when it is an AppProfileRepository.
 * With any other cache, or none, the controller still works over the business client, but nothing
 * is read from or written to a stored copy and avatar keys come from the profile's fallback seed.
 */
export function appProfileController(
  session: AssembledSession,
  identity: HomeIdentityCache | null,
  input: MeProfileControllerInput,
  context: TavishContext,
): MeProfileController {
  const { business, platform } = session;
  const repository = identity instanceof AppProfileRepository ? identity : null;
  // Ownership is asked anew on each call, while the repository is fixed for the controller's life.
  const owned = (): boolean => input.ownsSession() && repository !== null;
  // The user id is passed as a getter, so it is read when the opener needs it and not frozen at
  // the value it had when the controller was made.
  const openPicker = appImagePickerOpener(platform, context, () => session.matrix.userId ?? '');
  const compression = new OffThreadImagePreparation(platform.mediaWork);
  const gateway = new MediaAssetGateway(platform.mediaWork);
  const editorServices = {
    codec: platform.imageCodec,
    canvas: new BrowserCanvasPlatform(),
    clock: platform.clock,
    export: new BrowserGalleryExport(document),
    log,
  };
  return new ProfileController({
    api: business,
    // Without a photo library on this platform the avatar page says the album cannot be opened.
    avatarSource:
      openPicker === null
        ? { selectCropAndCompress: () => Promise.reject(new Error('no gallery on this platform')) }
        : new GalleryAvatarSource<TavishContext>({
            // The screen is handed out only while the session is still owned; after that the
            // avatar source gets null in place of a context to open pages on.
            screen: () => (input.ownsSession() ? context : null),
            openPicker: (_screen, options) => openPicker(options),
            openAvatarEditor: (screen, bytes) => pushAvatarEditor(screen.navigator, editorServices, bytes),
            compress: (bytes) => compression.prepare(bytes),
            inspect: (bytes, name, type) => gateway.inspect(bytes, name, type),
          }),
    initialProfile: input.initialProfile,
    // The fallback seed serves whenever the chain yields null or undefined: no repository, no
    // inner profile repository yet, or an identity without a key.
    avatarKeyOf: (profile: ProfileData) =>
      repository?.profileRepository?.resolveIdentity({ username: profile.username }).identityKey ??
      profile.avatarFallbackSeed,
    // Ownership is checked on both sides of the awaits, because the session can change hands while
    // the repository opens and hydrates. Without the second check a profile loaded for the former
    // session could be returned to the controller. The non-null assertion holds because owned() is
    // false when there is no repository.
    readStoredProfile: async () => {
      if (!owned()) return null;
      const opened = await repository!.opened();
      await opened.hydrate();
      return owned() ? opened.profile : null;
    },
    networkAllowed: () => input.canEdit(),
    // Resolves without writing when editing is not allowed or there is no repository, so the
    // caller sees no error in that case. A failure to open or to apply the update does reject.
    persist: async (profile) => {
      if (!input.canEdit() || repository === null) return;
      const opened = await repository.opened();
      await opened.applyUpdatedProfile(profile);
    },
    // Not awaited: the controller goes on while the displays refresh, and a failure is only
    // logged. Without a repository the optional chain skips the whole sequence, the catch
    // included.
    refreshAvatarDisplays: () =>
      void repository
        ?.opened()
        .then((opened) => opened.refresh())
        .catch((error: unknown) => log('The avatar displays were not refreshed', error)),
    invalidateAvatar: (key) =>
      appAvatarServices(platform).cache.invalidateUser(key, { retainLastSuccessful: false }),
  });
}

/**
 * Passed to the page as a function, so the trace begins when the page calls it, and each call
 * starts a new one.
 */
const startProfileLoadTrace = (): PerformanceTrace => PerformanceTraceRecorder.instance.start('profileLoad');

export function AppMePage(props: { session: AssembledSession; inputs: ProfileExperienceInputs }): ReactNode {
  const context = useRequiredTavishContext();
  const { inputs, session } = props;
  const controller = inputs.controller;
  // This check stands after the context hook, since React needs the same hooks to run on every
  // render. A controller of another class leaves the page empty.
  if (!(controller instanceof ProfileController)) return null;
  const { business, platform } = session;
  const avatars = appAvatarServices(platform);
  // React context reaches only descendants, and a pushed route is rendered by the navigator, not
  // beneath the providers returned below. Each pushed page is therefore wrapped in both avatar
  // providers again.
  const push = (build: () => ReactNode): void =>
    void context.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <OwnAvatarSourceContext.Provider value={session.matrix.avatars}>
            {build()}
          </OwnAvatarSourceContext.Provider>
        </AvatarServicesContext.Provider>
      )),
    );
  const openUsername = (): void =>
    push(() => (
      <UsernameChangePage
        gateway={new BusinessUsernameGateway(business)}
        controller={controller}
        clock={platform.clock}
      />
    ));
  // The invite summary's controller is made without the history gateway, but it draws on the same
  // snapshot store as the invitation page, as both pass the same preferences.
  const openDetails = (): void =>
    push(() => (
      <ProfileDetailsPage
        controller={controller}
        onUsernameChange={openUsername}
        onInviteCode={inputs.onInviteCode}
        inviteSummary={
          <InviteSummarySection
            createController={() => appInviteController(session, false)}
            services={appInviteShareServices(session)}
          />
        }
        createBinding={() =>
          new ProfileBindingFlow({
            api: business,
            clock: platform.clock,
            // Any target other than email opens the phone page.
            openRebindPage: (target) =>
              target === 'email'
                ? openEmailRebindPage(context, business, platform.clock)
                : openPhoneRebindPage(context, business, platform.clock),
            reloadProfile: () => controller.reload(),
          })
        }
      />
    ));
  // The inputs are spread first, so the props written after them win over inputs of the same name.
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <OwnAvatarSourceContext.Provider value={session.matrix.avatars}>
        <ProfileExperiencePage
          {...inputs}
          profileController={controller}
          onDetails={openDetails}
          startLoadTrace={startProfileLoadTrace}
          supportIdentities={business.supportIdentities}
        />
      </OwnAvatarSourceContext.Provider>
    </AvatarServicesContext.Provider>
  );
}
