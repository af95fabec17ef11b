import type { ReactNode } from 'react';

/**
 * A row of labelled steps, the current one highlighted; keys are the prefix
 * followed by "-" and the step's index. A small stand-in for the wallet's
 * step indicator until that lands.
 */
export function StepIndicator({
  labels,
  current,
  keyPrefix,
}: {
  labels: readonly string[];
  current: number;
  keyPrefix: string;
}): ReactNode {
  return (
    <ol
      data-testid={`${keyPrefix}s`}
      style={{ display: 'flex', gap: 12, listStyle: 'none', padding: 0, margin: '8px 0' }}
    >
      {labels.map((label, index) => (
        <li
          key={label}
          data-testid={`${keyPrefix}-${index}`}
          aria-current={index === current ? 'step' : undefined}
          style={{
            color: index <= current ? '#07c160ff' : '#888888ff',
            fontWeight: index === current ? 600 : 400,
            fontSize: 13,
          }}
        >
          {index < current ? '✓' : `${index + 1}.`} {label}
        </li>
      ))}
    </ol>
  );
}

/** The two steps of a phone registration. */
export function PhoneRegistrationSteps({ current }: { current: 0 | 1 }): ReactNode {
  return (
    <StepIndicator
      labels={['填写注册信息', '验证手机号']}
      current={current}
      keyPrefix="phone-registration-step"
    />
  );
}
