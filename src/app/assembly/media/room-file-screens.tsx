/*
 * Received files as this build hands them over: the action sheet asks
 * "保存到本地" or "打开" (open only for kinds the browser shows without
 * running anything), and the browser saves the bytes as a download or shows
 * them in a new tab.
 */
import type {
  FileAction,
  FileScreens,
} from '../../../features/room-page/message-content/room-file-opening.js';
import type { BrowserFileHandoff } from '../../../platform/gallery/index.js';
import { showModalPopup, TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';

export const FILE_SAVE_ACTION = '保存到本地';
export const FILE_OPEN_ACTION = '打开';

export function browserFileScreens(
  context: TavishContext,
  handoff: BrowserFileHandoff,
  log: (message: string, error?: unknown) => void,
): FileScreens {
  return {
    chooseFileAction: async (name, canOpen) => {
      const actions: { key: FileAction; label: string }[] = [
        { key: 'save', label: FILE_SAVE_ACTION },
        ...(canOpen ? [{ key: 'open' as const, label: FILE_OPEN_ACTION }] : []),
      ];
      const chosen = await showModalPopup<FileAction>(context, (route) => (
        <TavishActionSheet
          testId="file-action-sheet"
          title={name}
          actions={actions.map((action) => ({
            key: action.key,
            content: action.label,
            onPress: () => route.navigator?.removeRoute(route, action.key),
          }))}
          cancelLabel="取消"
          onCancel={() => route.navigator?.removeRoute(route)}
        />
      ));
      return chosen ?? null;
    },
    saveFile: (file) => {
      handoff.save(file.bytes, file.name);
      return Promise.resolve();
    },
    openFile: (file) => {
      if (file.openAs !== null) handoff.open(file.bytes, file.openAs);
      return Promise.resolve();
    },
    log,
  };
}
