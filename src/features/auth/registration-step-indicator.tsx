/*
 * Draws the progress indicator of a phone sign-up; `current` counts from zero, so 1 marks the
 * number's verification.
 */
import type { ReactNode } from 'react';
import { TavishStepIndicator } from '../../ui/components/pages/tavish-step-indicator.js';

/** The two steps of a phone registration. */
export function PhoneRegistrationSteps({ current }: { current: 0 | 1 }): ReactNode {
  return (
    <TavishStepIndicator
      labels={['填写注册信息', '验证手机号']}
      current={current}
      keyPrefix="phone-registration-step"
    />
  );
}
