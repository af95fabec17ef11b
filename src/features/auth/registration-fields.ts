/**
 * Local checks of the registration form and the messages of the backend's
 * registration error codes that come without field errors of their own.
 * Username, nickname and e-mail are trimmed first; passwords are taken as
 * typed. The nickname's length counts characters as the user sees them
 * (an emoji with its modifiers is one), as every other name limit and the
 * backend count; the other lengths count UTF-16 code units. A nickname that shows nothing
 * (only direction controls, zero-width characters and the like) counts as
 * empty.
 */
import { nicknameLength, nicknameShowsNothing } from '../../core/business/contacts/nickname-text.js';

export type RegistrationFieldKey =
  | 'nickname'
  | 'username'
  | 'email'
  | 'phone'
  | 'password'
  | 'password_confirmation'
  | 'invitation_code'
  | 'code'
  | 'form';

export type RegistrationFieldErrors = ReadonlyMap<string, string>;

export interface RegistrationFields {
  readonly email: string;
  readonly nickname: string;
  readonly password: string;
  readonly passwordConfirmation: string;
  readonly username: string;
}

const USERNAME = /^[A-Za-z][A-Za-z0-9_-]{2,63}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const NORMALISED_MAINLAND_PHONE = /^1[3-9]\d{9}$/;
export const PHONE_FORMAT_MESSAGE = '请输入中国大陆 11 位手机号';

export function validateRegistrationFields(fields: RegistrationFields): Map<string, string> {
  const errors = new Map<string, string>();
  const nickname = fields.nickname.trim();
  if (nicknameShowsNothing(nickname) || nicknameLength(nickname) > 64)
    errors.set('nickname', '用户名需填写 1-64 个字符');
  if (!USERNAME.test(fields.username.trim())) {
    errors.set('username', 'Brisquel号需为 3-64 位字母、数字、下划线或连字符，且以字母开头');
  }
  if (!EMAIL.test(fields.email.trim())) errors.set('email', '请输入有效的邮箱地址');
  if (fields.password.length < 12) errors.set('password', '密码至少需要 12 位');
  if (fields.passwordConfirmation !== '' && fields.passwordConfirmation !== fields.password) {
    errors.set('password_confirmation', '两次密码输入不一致');
  }
  return errors;
}

const CODE_FIELDS: ReadonlyMap<string, readonly [RegistrationFieldKey, string]> = new Map([
  ['INVITATION_REQUIRED', ['invitation_code', '请输入邀请码']],
  ['INVITATION_EXHAUSTED', ['invitation_code', '该邀请码已达邀请上限']],
  ['INVITATION_INVALID', ['invitation_code', '邀请码无效或已失效']],
  ['INVITATION_EXPIRED', ['invitation_code', '邀请码无效或已失效']],
  ['USERNAME_TAKEN', ['username', '用户名已被使用']],
  ['EMAIL_TAKEN', ['email', '邮箱已被使用']],
  ['REGISTRATION_INVALID', ['form', '请检查注册信息']],
  ['REGISTRATION_CONFLICT', ['email', '邮箱已被使用']],
  ['EMAIL_VERIFICATION_CREDENTIAL_REQUIRED', ['code', '请输入验证码或打开验证链接']],
  ['EMAIL_VERIFICATION_INVALID', ['code', '验证码错误，请重新输入']],
  ['EMAIL_VERIFICATION_CODE_INVALID', ['code', '验证码错误，请重新输入']],
]);

/** The error's own field errors, else the one its code stands for, else none. */
export function registrationErrorFields(error: {
  readonly code: string;
  readonly fieldErrors: ReadonlyMap<string, string>;
}): Map<string, string> {
  if (error.fieldErrors.size > 0) return new Map(error.fieldErrors);
  const entry = CODE_FIELDS.get(error.code);
  return entry === undefined ? new Map<string, string>() : new Map<string, string>([entry]);
}
