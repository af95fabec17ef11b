/*
 * The chat of the signed-in session across its home shell states: one
 * `HomeChat` per shell state, made on first use (its room access, its tab
 * pages or its attach, whichever comes first) and released with the shell
 * state's room access.
 */
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import type { HomeRoomAccess } from '../../../features/home/home-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { HomeChat } from './home-chat.js';

export class AppChat {
  private readonly homes = new WeakMap<AppHomeState, HomeChat>();

  constructor(
    private readonly session: AssembledSession,
    private readonly context: TavishContext,
  ) {}

  forHome(home: AppHomeState): HomeChat {
    let chat = this.homes.get(home);
    if (chat === undefined) {
      chat = new HomeChat(this.session, home, this.context);
      this.homes.set(home, chat);
    }
    return chat;
  }

  /**
   * The room access of a shell state, without its send authorisation (the
   * assembly adds the shell's authoriser over it).
   */
  roomAccess(home: AppHomeState): HomeRoomAccess {
    const chat = this.forHome(home);
    return {
      authorizeRoomSend: () => Promise.resolve(false),
      resolveNewDirectSend: (peer) => chat.directChats.resolveNewDirectSend(peer),
      cancelPendingNavigation: () => chat.opener.cancelPendingNavigation(),
      dispose: () => {
        chat.dispose();
        this.homes.delete(home);
      },
    };
  }
}
