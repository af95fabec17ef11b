/*
 * Opens the app's two menus from gallery buttons. The anchored menu is placed by its button's
 * rectangle and resolves with the chosen value, whereas the top menu calls the handler that
 * belongs to the chosen entry. Choices end in a toast, except for the appearance entry, which
 * opens the theme sheet with the controller passed in.
 */
import { useRef, type ReactNode } from 'react';
import { showAnchoredActionMenu } from '../ui/components/menus/anchored-action-menu.js';
import { TavishIcon } from '../ui/components/controls/tavish-icons.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { showTopMoreMenu } from '../ui/components/menus/top-more-menu.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import type { ThemeController } from '../ui/theme/theme-controller.js';
import { showThemePickerSheet } from '../ui/theme/theme-picker-sheet.js';
import { GalleryButton, GallerySection, galleryButtonStyle } from './gallery-section.js';

/**
 * The const assertion keeps each icon as a literal, so it is checked against the names TavishIcon
 * accepts. The value also makes the item key: "pin" becomes "menu-pin".
 */
const ACTIONS = [
  { value: 'copy', label: '复制', icon: 'copy' },
  { value: 'pin', label: '置顶', icon: 'pin' },
  { value: 'unread', label: '标为未读', icon: 'chatBubbles' },
  { value: 'mute', label: '消息免打扰', icon: 'bellSlash' },
  { value: 'hide', label: '不显示该聊天', icon: 'tray' },
  { value: 'delete', label: '删除', icon: 'trash' },
] as const;

export function MenuSection({ themeController }: { themeController: ThemeController }): ReactNode {
  const context = useRequiredTavishContext();
  const anchor = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  const openAnchored = (): void => {
    // Measured at the press, because scrolling moves the button within the viewport. Without an
    // attached button the menu gets null instead of a rectangle. A result of "copy" shows the
    // toast "选择了 copy", and a falsy result shows none.
    const box = anchor.current?.getBoundingClientRect();
    void showAnchoredActionMenu(
      context,
      box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null,
      ACTIONS.map((a) => ({
        value: a.value,
        label: a.label,
        key: `menu-${a.value}`,
        icon: <TavishIcon name={a.icon} size={20} />,
      })),
    ).then((value) => value && showTavishToast(context, `选择了 ${value}`));
  };
  const openTop = (): void =>
    void showTopMoreMenu(
      context,
      {
        newGroup: () => showTavishToast(context, '发起群聊'),
        addFriend: () => showTavishToast(context, '添加朋友'),
        scan: () => showTavishToast(context, '扫一扫'),
        // Opens a further layer instead of a toast. The sheet is given the controller itself, so
        // its result is not needed here.
        appearance: () => void showThemePickerSheet(context, themeController),
      },
      { appearanceKey: 'messages-appearance', isOpenerShown: () => mounted.current },
    );
  return (
    <GallerySection id="menus" title="菜单">
      <button
        ref={anchor}
        type="button"
        data-testid="open-anchored-menu"
        onClick={openAnchored}
        style={galleryButtonStyle}
      >
        会话操作菜单
      </button>
      <GalleryButton testId="open-top-menu" onClick={openTop}>
        顶部更多菜单
      </GalleryButton>
    </GallerySection>
  );
}
