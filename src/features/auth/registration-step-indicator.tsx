import type { ReactNode } from 'react';

/** The two steps of a phone registration, the current one highlighted (a small stand-in for the wallet's step indicator). */
export function PhoneRegistrationSteps({ current }: { current: 0 | 1 }): ReactNode {
  const steps = ['填写注册信息', '验证手机号'];
  return (
    <ol
      data-testid="phone-registration-steps"
      style={{ display: 'flex', gap: 12, listStyle: 'none', padding: 0, margin: '8px 0' }}
    >
      {steps.map((label, index) => (
        <li
          key={label}
          data-testid={`phone-registration-step-${index}`}
          aria-current={index === current ? 'step' : undefined}
          style={{
            color: index === current ? '#07c160ff' : '#888888ff',
            fontWeight: index === current ? 600 : 400,
            fontSize: 13,
          }}
        >
          {index + 1}. {label}
        </li>
      ))}
    </ol>
  );
}
