/*
 * Pushes "朋友圈权限" on the navigator, with "不给谁看" pushed from it.
 * Both pages are drawn at the navigator, so `wrap` hands them the services
 * they draw with (the avatars).
 */
import type { ReactNode } from 'react';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ExcludedPeoplePage } from './excluded-people-page.js';
import { MomentsSettingsModel, type MomentsSettingsInputs } from './moments-settings-model.js';
import { MomentsSettingsPage } from './moments-settings-page.js';

export interface MomentsSettingsRouteInputs extends Omit<MomentsSettingsInputs, 'choosePeople'> {
  readonly client: MomentsSettingsInputs['client'] & {
    listContacts(): Promise<readonly ContactSummary[]>;
  };
  /** The contacts the profile repository holds now. */
  readonly knownContacts: () => readonly ContactSummary[];
  readonly wrap: (page: ReactNode) => ReactNode;
}

export function openMomentsSettings(
  context: TavishContext,
  inputs: MomentsSettingsRouteInputs,
): Promise<unknown> {
  const { client, wrap, log } = inputs;
  const model = new MomentsSettingsModel({
    ...inputs,
    choosePeople: (excluded) =>
      context.navigator.push(
        new MotionPageRoute<readonly string[]>(() =>
          wrap(
            <ExcludedPeoplePage
              excluded={excluded}
              known={inputs.knownContacts()}
              listContacts={() => client.listContacts()}
              log={log}
            />,
          ),
        ),
      ),
  });
  return context.navigator.push(new MotionPageRoute(() => wrap(<MomentsSettingsPage model={model} />)));
}
