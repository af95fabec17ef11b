/*
 * How the forward picker and its confirmation sheet are shown: the picker as
 * a page on the root navigator with the app's page transition, the sheet as
 * a bottom popup that a tap outside does not close. Each route is taken off
 * when its model closes, and a route removed some other way closes its model.
 */
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { ForwardConfirmation, ForwardPickerModel } from './index.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { ModalRoute } from '../../ui/foundation/tavish-route.js';
import { MODAL_POPUP_MS } from '../../ui/foundation/tavish-action-sheet.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { ChatForwardPickerPage } from './chat-forward-picker-page.js';
import { ForwardConfirmationSheet } from './forward-confirmation-sheet.js';

export type IdentityChanges = ((listener: () => void) => Unsubscribe) | null;

/** Wraps a route's page in the providers of the opener (a route on the root navigator has none). */
export type PageFrame = (page: ReactNode) => ReactNode;
const unframed: PageFrame = (page) => page;

export async function openForwardPicker(
  navigator: TavishNavigator,
  picker: ForwardPickerModel,
  identityChanges: IdentityChanges,
  frame: PageFrame = unframed,
): Promise<true | undefined> {
  const route = new MotionPageRoute<true>(() =>
    frame(<ChatForwardPickerPage picker={picker} identityChanges={identityChanges} />),
  );
  void navigator.push(route).then(() => picker.dismiss());
  const result = await picker.closed;
  navigator.removeRoute(route, result);
  return result;
}

export async function showForwardConfirmation(
  navigator: TavishNavigator,
  sheet: ForwardConfirmation,
  identityChanges: IdentityChanges,
  frame: PageFrame = unframed,
): Promise<boolean> {
  const route = new ModalRoute<boolean>(
    'popup',
    () => frame(<ForwardConfirmationSheet sheet={sheet} identityChanges={identityChanges} />),
    { durationMs: MODAL_POPUP_MS, barrierDismissible: false },
  );
  void navigator.push(route).then(() => sheet.systemBack());
  const result = await sheet.closed;
  navigator.removeRoute(route, result);
  return result;
}
