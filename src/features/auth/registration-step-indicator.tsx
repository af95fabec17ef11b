import type { ReactNode } from 'react';
import { WalletStepIndicator } from '../wallet/manual-wallet-page/wallet-step-indicator.js';

/** The two steps of a phone registration. */
export function PhoneRegistrationSteps({ current }: { current: 0 | 1 }): ReactNode {
  return (
    <WalletStepIndicator
      labels={['填写注册信息', '验证手机号']}
      current={current}
      keyPrefix="phone-registration-step"
    />
  );
}
