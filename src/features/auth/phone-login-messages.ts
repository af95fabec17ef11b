/** The sentence the phone-code screens show for the error code of a failed code request. */
const MESSAGES: ReadonlyMap<string, string> = new Map([
  ...(['INVITATION_REQUIRED', 'INVITATION_INVALID', 'INVITATION_EXPIRED'] as const).map(
    (code) => [code, '新用户需要填写有效邀请码'] as const,
  ),
  ['INVITATION_EXHAUSTED', '该邀请码已达邀请上限'],
  ['PHONE_PROVISIONING_PENDING', '账号仍在开通，请稍后重新登录；无需再次注册'],
  ['PHONE_REGISTRATION_INCOMPLETE', '该手机号已开始注册，请完成原注册验证流程或联系客服'],
  ['LOGIN_TICKET_INVALID', '登录凭据已失效，请重新登录'],
  ['TERMS_REQUIRED', '请先阅读并同意用户协议和隐私政策'],
  ['CREDENTIALS_INVALID', '手机号或验证码错误'],
  ['OTP_INVALID', '手机号或验证码错误'],
  ['OTP_SEND_RATE_LIMITED', '发送过于频繁，请稍后再试'],
  ...(
    [
      'OTP_SEND_REJECTED',
      'SMS_SEND_REJECTED',
      'SMS_SEND_FAILED',
      'SMS_NOT_CONFIGURED',
      'PHONE_AUTH_DISABLED',
    ] as const
  ).map((code) => [code, '短信服务暂不可用，请联系客服'] as const),
  ['ACCOUNT_NOT_ACTIVE', '账号状态异常，请联系客服'],
  ['ACCOUNT_SUSPENDED', '账号状态异常，请联系客服'],
]);

/**
 * The fallback for a failure that does not tell whether the SMS went out, such as a reset
 * connection; hence it asks the user to look for a message before trying again.
 */
export const UNCONFIRMED_SEND_MESSAGE = '短信发送结果待确认，请检查短信并稍后重试';

/**
 * A null code and a code absent from the table both end in the fallback, so a new server code
 * never shows as an empty message.
 */
export function phoneLoginMessage(code: string | null): string {
  return (code === null ? undefined : MESSAGES.get(code)) ?? UNCONFIRMED_SEND_MESSAGE;
}
