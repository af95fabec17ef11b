/*
 * "账号安全": the bound phone and e-mail with their rebind pages, and the
 * password change. The facts and their reloads are `AccountSecurityModel`'s;
 * this view draws them and opens the pages.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { EmailRebindApi } from '../email-rebind-model.js';
import type { PasswordChangeApi } from '../password-change-model.js';
import { PasswordChangePage } from '../password-change-page.js';
import type { PhoneRebindApi } from '../phone-rebind-model.js';
import { openEmailRebindPage, openPhoneRebindPage } from '../rebind-pages.js';
import { AccountRow, Card, CentredSpinner, ErrorText, GREY, RetryButton } from './account-page-parts.js';
import {
  AccountSecurityModel,
  NO_VERIFIED_CONTACT,
  bindingSummary,
  hasUsableContact,
  type AccountSecurityApi,
} from './account-security-model.js';

/**
 * One object has to satisfy all four interfaces, because the page hands the same `api` to its own
 * model and to the three pages it opens.
 */
export type AccountSecurityPageApi = AccountSecurityApi & PasswordChangeApi & EmailRebindApi & PhoneRebindApi;

export interface AccountSecurityPageProps {
  readonly api: AccountSecurityPageApi;
  readonly clock: Clock;
  /** What a finished password change calls (it ends the session). */
  readonly onSessionReplaced: () => void;
  /** The Me tab's profile reload: the e-mail and phone of "个人信息" come from the profile. */
  readonly reloadProfile: () => Promise<void>;
}

export function AccountSecurityPage(props: AccountSecurityPageProps): ReactNode {
  const { api, clock } = props;
  const context = useRequiredTavishContext();
  // The initializer runs for the first render, so the model keeps the `api`, `clock` and
  // `reloadProfile` it got then; later props do not reach it.
  const [model] = useState(() => new AccountSecurityModel(api, clock, props.reloadProfile));
  // The model starts out disposed and applies no result until `activate`. The cleanup makes loads
  // still in flight stale, so an answer arriving after the page is gone changes nothing.
  useEffect(() => {
    model.activate();
    return () => model.deactivate();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const { data, error, loading } = state;

  // Returns the handler instead of opening at once, so `openBinding('phone')` can be called while
  // rendering.
  const openBinding = (target: 'email' | 'phone') => (): void => {
    // Read before the page opens: `afterBinding` compares it with the session at closing time and
    // does nothing if the user has signed in again meanwhile.
    const session = api.sessionGeneration;
    const opened =
      target === 'email'
        ? openEmailRebindPage(context, api, clock)
        : openPhoneRebindPage(context, api, clock);
    // The result is ignored on purpose of safety in reading: a contact may have changed even if
    // the page was left without finishing. Catching before `then` makes a failed opening lead to
    // the same fresh read.
    void opened.catch(() => undefined).then(() => model.afterBinding(session));
  };
  // The contact data is read from the model when the route builds the page, so it can be newer
  // than the `data` of the render that created this handler.
  const openPassword = (): void =>
    void context.navigator.push(
      new MotionPageRoute(() => (
        <PasswordChangePage
          api={api}
          clock={clock}
          authenticated
          securityData={model.state.data}
          onCompleted={props.onSessionReplaced}
        />
      )),
    );

  let body: ReactNode;
  // Both conditions matter: a successful load stores its data shortly before it clears `loading`,
  // and cached data stays visible during a reload.
  if (loading && data === null) {
    body = <CentredSpinner testId="account-security-loading" />;
  } else {
    // A phone that is bound but not verified, with no e-mail, gives false: both contact rows
    // become inert and the notice about contacting support appears.
    const usable = data !== null && hasUsableContact(data);
    // A rebind begins by proving a current contact, so it needs a usable one and facts that loaded
    // without error. The password row asks just for the missing error.
    const rebind = error === null && usable;
    // After an ordinary failed reload the old rows stay visible but inert above the error and the
    // retry button. While a binding is unconfirmed the model drops the data, so the error and
    // retry stand alone.
    body = (
      <>
        {data === null ? null : (
          <Card>
            <AccountRow
              testId="account-security-phone"
              title={data.phoneBound ? '更换手机号' : '绑定手机号'}
              subtitle={bindingSummary(data.phoneBound, data.maskedPhone, data.phoneVerified)}
              onTap={rebind ? openBinding('phone') : null}
              divider
            />
            <AccountRow
              testId="account-security-email"
              title={data.emailBound ? '更换邮箱' : '绑定邮箱'}
              subtitle={bindingSummary(data.emailBound, data.maskedEmail, data.emailVerified)}
              onTap={rebind ? openBinding('email') : null}
              divider
            />
            <AccountRow
              testId="account-security-password"
              title="更换密码"
              subtitle="使用已绑定邮箱或手机验证码验证"
              onTap={error === null ? openPassword : null}
            />
          </Card>
        )}
        {data === null || usable ? null : (
          <div
            data-testid="account-security-no-contact"
            style={{ margin: '12px 16px 0', fontSize: 13, color: GREY, lineHeight: 1.5 }}
          >
            {NO_VERIFIED_CONTACT}
          </div>
        )}
        {error === null ? null : (
          <>
            <ErrorText testId="account-security-error" text={error} />
            <RetryButton testId="account-security-retry" onPressed={() => void model.load()} />
          </>
        )}
      </>
    );
  }
  // The inner element fills the scaffold and scrolls by itself, and its test id is present during
  // loading too.
  return (
    <TavishPageScaffold
      title="账号安全"
      child={
        <div data-testid="account-security-page" style={{ height: '100%', overflowY: 'auto' }}>
          {body}
        </div>
      }
    />
  );
}
