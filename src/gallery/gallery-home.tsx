/*
 * Lays out the sections of the gallery in one scrolling page, in a fixed order. The page keeps no
 * state and calls no hooks; what the sections share comes in through two props and is handed
 * straight down. Some sections take the whole services object, some take just its lifecycle, and
 * the others are rendered without props. Since the page makes none of these objects itself,
 * rendering it again does not replace them, and sections that use the same service work on the
 * same instance.
 */
import type { ReactNode } from 'react';
import type { ThemeController } from '../ui/theme/theme-controller.js';
import { BadgeSection, ButtonSection, SmallControlSection } from './control-sections.js';
import { AccountSection } from './account-section.js';
import { AuthSection } from './auth-section.js';
import { EmojiSection } from './emoji-sections.js';
import { EmojiPanelSection } from './emoji-panel-section.js';
import type { GalleryServices } from './gallery-services.js';
import { HomeSection } from './home-section.js';
import { HistorySyncSection } from './history-sync-section.js';
import { ChatSearchSection } from './chat-search-section.js';
import { RoomOpenSection } from './room-open-section.js';
import { TimelineLabSection } from './timeline-lab-section.js';
import { MessageBubbleSection } from './message-bubble-section.js';
import { RoomLayoutSection } from './room-layout-section.js';
import { ComposerPanelsSection } from './composer-panels-section.js';
import { GroupAvatarSection } from './group-avatar-section.js';
import { GroupManagementSection } from './group-management-section.js';
import { HomeMessagesSection } from './home-messages-section.js';
import { ForwardPickerSection } from './forward-picker-section.js';
import { MessageCardsSection } from './message-cards-section.js';
import { FlashPhotoSection } from './flash-photo-section.js';
import { WalletSecuritySection } from './wallet-security-section.js';
import { ImagePickerSection } from './image-picker-section.js';
import { MomentComposerSection } from './moment-composer-section.js';
import { ImageEditorSection } from './image-editor-section.js';
import { MessageContentSection } from './message-content-section.js';
import { CallSection } from './call-section.js';
import { NotificationSection } from './notification-section.js';
import { InAppBannerSection } from './in-app-banner-section.js';
import { NotificationSettingsSection } from './notification-settings-section.js';
import { UpdateSection } from './update-section.js';
import { PaymentPinSection } from './payment-pin-section.js';
import { PayoutGallerySection } from './payout-section-gallery.js';
import { LoginSection } from './login-section.js';
import { SessionGateSection } from './session-gate-section.js';
import { RegistrationSection } from './registration-section.js';
import { MenuSection } from './menu-section.js';
import { MomentsFeedFootersSection } from './moments-feed-footers-section.js';
import { MomentsSection } from './moments-section.js';
import { MomentCommentSection } from './moment-comment-section.js';
import { MomentDetailSection } from './moment-detail-section.js';
import { MentionComposerSection } from './mention-composer-section.js';
import { MessageActionsSection } from './message-actions-section.js';
import { ReadVisibilitySection } from './read-visibility-section.js';
import {
  ContactSection,
  ConversationSection,
  OfficialNameSection,
  ScaffoldSection,
  SettingsListSection,
} from './kit-sections.js';
import {
  AppearanceSection,
  ColourSection,
  FailureSection,
  MotionSection,
  ToastSection,
} from './foundation-sections.js';

/** The gallery's first page: every piece of the kit, one section each. */
export function GalleryHome({
  themeController,
  services,
}: {
  /**
   * Goes to AppearanceSection and MenuSection, and both must get the same instance so that there
   * is one theme preference behind them. AppearanceSection subscribes to it for its own title, so
   * this page need not render again when the preference changes.
   */
  themeController: ThemeController;
  /**
   * Passed whole to sections such as ScaffoldSection and ContactSection, while LoginSection,
   * FlashPhotoSection and others get just `services.lifecycle`, which keeps them independent of
   * the remaining services. They all share one lifecycle binding, so a change of page visibility
   * is seen at a single place. The caller must hold on to one services object instead of building
   * it during render, or the caches and the retry counter would start afresh each time.
   */
  services: GalleryServices;
}): ReactNode {
  // All the sections mount at once, so effects such as drawing the flash photo run as soon as the
  // page appears, even for sections far down. The order matters beyond looks: the emoji measuring
  // functions take the first matching element in the document, so a section with the same composer
  // placed above EmojiSection would be measured in its place. This div is the scroll container,
  // and its 100% height needs a parent with a definite height; without one it grows with its
  // content and never scrolls by itself.
  return (
    <div
      data-testid="gallery-home"
      style={{ height: '100%', overflowY: 'auto', backgroundColor: 'var(--tavish-page-background)' }}
    >
      <h1
        style={{
          margin: 0,
          padding: '14px 16px',
          fontSize: 17,
          fontWeight: 600,
          textAlign: 'center',
          backgroundColor: 'var(--tavish-navigation-background)',
        }}
      >
        界面组件一览
      </h1>
      <AppearanceSection themeController={themeController} />
      <MenuSection themeController={themeController} />
      <MomentCommentSection />
      <MotionSection />
      <ToastSection />
      <FailureSection />
      <ScaffoldSection services={services} />
      <SettingsListSection />
      <ConversationSection services={services} />
      <ContactSection services={services} />
      <OfficialNameSection services={services} />
      <ButtonSection />
      <BadgeSection />
      <SmallControlSection />
      <AuthSection />
      <EmojiSection />
      <LoginSection lifecycle={services.lifecycle} />
      <SessionGateSection lifecycle={services.lifecycle} />
      <HomeSection lifecycle={services.lifecycle} />
      <RoomOpenSection />
      <MessageActionsSection />
      <CallSection />
      <NotificationSection />
      <InAppBannerSection />
      <NotificationSettingsSection />
      <UpdateSection lifecycle={services.lifecycle} />
      <PaymentPinSection lifecycle={services.lifecycle} />
      <PayoutGallerySection />
      <EmojiPanelSection />
      <RegistrationSection lifecycle={services.lifecycle} />
      <AccountSection lifecycle={services.lifecycle} />
      <HistorySyncSection />
      <ChatSearchSection />
      <MessageBubbleSection services={services} />
      <RoomLayoutSection services={services} />
      <ComposerPanelsSection services={services} />
      <GroupAvatarSection />
      <GroupManagementSection services={services} />
      <HomeMessagesSection />
      <ForwardPickerSection />
      <MessageCardsSection services={services} />
      <FlashPhotoSection lifecycle={services.lifecycle} />
      <WalletSecuritySection />
      <ImagePickerSection lifecycle={services.lifecycle} />
      <MomentComposerSection lifecycle={services.lifecycle} />
      <ImageEditorSection />
      <MessageContentSection services={services} />
      <TimelineLabSection />
      <MentionComposerSection />
      <ReadVisibilitySection />
      <MomentsSection services={services} />
      <MomentDetailSection services={services} />
      <MomentsFeedFootersSection />
      <ColourSection />
    </div>
  );
}
