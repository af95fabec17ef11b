/*
 * The binding section of the wallet screen over its controller: the rows
 * of the address registration or of the signed binding, and in signed mode
 * the way to the authenticator page. Secret inputs (signatures, the code)
 * are obscured and kept from autofill and suggestions.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { formatLedgerFilterDate } from '../ledger/ledger-format.js';
import { bindingTimeLeft, type WalletBindingController } from './wallet-binding-controller.js';

const GREEN = '#07C160';
const text = {
  fontSize: 14,
  lineHeight: 1.6,
  color: 'var(--tavish-text-secondary)',
  margin: '6px 0',
} as const;
const title = { fontSize: 16, fontWeight: 600, color: 'var(--tavish-text-primary)', marginTop: 12 } as const;

/**
 * A controlled input: the text shown is the value passed in, so a change the controller ignores,
 * such as an edit to a locked address, does not stay on screen. The secret flag only switches the
 * type to password; autofill, correction and spelling help are off for ordinary fields too.
 */
function Field(props: {
  testId: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  secret?: boolean;
  disabled?: boolean;
}): ReactNode {
  return (
    <input
      data-testid={props.testId}
      type={props.secret === true ? 'password' : 'text'}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      disabled={props.disabled}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        width: '100%',
        boxSizing: 'border-box',
        height: 44,
        margin: '6px 0',
        padding: '0 12px',
        borderRadius: 8,
        border: '0.5px solid var(--tavish-separator)',
        background: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-text-primary)',
        fontSize: 15,
      }}
    />
  );
}

/**
 * The enabled flag sets both the disabled attribute and the colours, so a button that looks grey
 * cannot be clicked either. A plain button takes the width of its label, which lets it sit beside
 * the address field; the other kinds fill the row.
 */
function Button(props: {
  testId?: string;
  label: string;
  onClick: () => void;
  enabled: boolean;
  kind?: 'primary' | 'secondary' | 'plain';
}): ReactNode {
  const kind = props.kind ?? 'primary';
  const on = props.enabled;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!on}
      onClick={props.onClick}
      style={{
        display: 'block',
        width: kind === 'plain' ? 'auto' : '100%',
        height: kind === 'plain' ? 'auto' : 44,
        margin: '8px 0',
        borderRadius: 8,
        border: kind === 'secondary' ? `1px solid ${on ? GREEN : 'var(--tavish-separator)'}` : 'none',
        background: kind === 'primary' ? (on ? GREEN : 'var(--tavish-text-disabled)') : 'transparent',
        color: kind === 'primary' ? '#FFFFFF' : on ? GREEN : 'var(--tavish-text-disabled)',
        fontSize: 15,
        cursor: on ? 'pointer' : 'default',
      }}
    >
      {props.label}
    </button>
  );
}

function Warning({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        margin: '8px 0',
        padding: '8px 12px',
        borderRadius: 8,
        fontSize: 13,
        background: 'var(--tavish-notice-tint)',
        color: '#FA9D3B',
      }}
    >
      {children}
    </div>
  );
}

export function WalletBindingSection({
  controller,
  onOpenAuthenticator,
}: {
  controller: WalletBindingController;
  /** Opens the authenticator page ("设置身份验证器"). */
  onOpenAuthenticator: () => void;
}): ReactNode {
  // The snapshot has to be the same object until something changes, or React would keep rendering.
  // The controller meets this by replacing its frozen state only in set(). The subscribe function
  // is new on each render, so React resubscribes each time, which costs one delete and one add on
  // the controller's listener set.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Loads the stored attempt and then the binding, on mount and again if another controller is
  // passed in. A repeated call while the first is still running returns at once, because the
  // controller runs one action at a time. The section does not dispose the controller on unmount;
  // that stays with whoever created it.
  useEffect(() => {
    void controller.start();
  }, [controller]);
  const { binding, challenge, draft, busy } = state;
  // Compared with the clock at render time and not kept in the state, so the buttons come back
  // with the first redraw after the date has passed.
  const cooling = controller.rebindCoolingDown;
  // False until the first status has arrived, which keeps the submit buttons off while there is no
  // binding version to put into a new attempt.
  const available = binding !== null && binding.bindingEnabled;
  const editable = controller.addressEditable;
  // Cooling already implies a date; the null and undefined checks repeat it so that the type is
  // narrowed to a number for the formatter.
  const coolingWarning =
    cooling && binding?.nextRebindAt !== null && binding?.nextRebindAt !== undefined ? (
      <Warning testId="manual-binding-cooling">
        距离上次修改未满 30 天，下次可修改时间：{formatLedgerFilterDate(binding.nextRebindAt)}
      </Warning>
    ) : null;
  // Offered only for a stored attempt without an id. While a record exists the controller resends
  // its address and ignores what is in the input, so an edited address counts only after this has
  // cleared the record. Discarding leaves the input text in place. Once an id is stored the button
  // goes away, and the attempt has to be settled by a refresh.
  const redo =
    draft !== null && draft.id === undefined ? (
      <Button
        label="重新填写钱包地址"
        kind="secondary"
        enabled={!busy}
        onClick={() => void controller.discardDraft()}
      />
    ) : null;

  // This and the signed variant are both built on each render, but only one is placed in the page,
  // so they can share the address field's test id. With a stored draft the main button resends
  // that record with its old key instead of making a new one. Copying the address does not go
  // through the controller's busy guard, so it stays possible during a request and leaves the
  // message alone.
  const registration = (
    <>
      <div style={title}>常用钱包地址</div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <Field
          testId="manual-binding-address"
          placeholder="粘贴你的 TRON 地址"
          value={state.address}
          disabled={!editable}
          onChange={(value) => controller.setAddress(value)}
        />
        <Button
          testId="manual-binding-copy"
          label="复制"
          kind="plain"
          enabled={state.address.trim() !== ''}
          onClick={() => void controller.copyAddress()}
        />
      </div>
      <p style={text}>仅填本人地址 · 每 30 天可修改一次</p>
      {coolingWarning}
      <Button
        testId="manual-register-address"
        label={draft === null ? '保存钱包地址' : '继续原地址登记'}
        enabled={!busy && available && !cooling}
        onClick={() => void controller.registerAddress()}
      />
      {redo}
    </>
  );

  // Steps 2 and 3 appear once a challenge is held. The challenge lives in memory only, so after a
  // restart the first button asks for it again with the stored key. With 125 seconds left the
  // countdown reads 2:05; below one second it turns into the expired text while the fields stay.
  // Copying the challenge is a controller action and empties the signature and code inputs,
  // whereas toggling the details keeps them. The old wallet's signature is asked for only when a
  // binding is already active.
  const signed = (
    <>
      <div style={title}>1 · 填写私人钱包地址</div>
      <p style={text}>用于识别你的充值，并作为提现收款地址。每 30 天最多改绑一次。</p>
      <Field
        testId="manual-binding-address"
        placeholder="私人 TRON 钱包地址"
        value={state.address}
        disabled={!editable}
        onChange={(value) => controller.setAddress(value)}
      />
      {draft?.id !== undefined && (
        <p style={text}>绑定结果尚未确认。先刷新状态；重试时粘贴与首次提交完全相同的签名。</p>
      )}
      {coolingWarning}
      <Button
        testId="manual-challenge"
        label={draft === null ? '开始验证钱包归属' : '恢复本次验证'}
        enabled={!busy && available && !cooling}
        onClick={() => void controller.createChallenge()}
      />
      {redo}
      {challenge !== null && (
        <>
          <div style={title}>2 · 验证钱包归属</div>
          <p style={text}>证明你能控制这个钱包。本次验证不转账、不收取链上费用，也不授权平台转走资产。</p>
          <div data-testid="manual-binding-countdown" style={{ ...text, color: '#FA9D3B' }}>
            {bindingTimeLeft(challenge.expiresAt, state.now)}
          </div>
          <p style={text}>
            当前版本需手动获取钱包签名：复制验证内容，在支持消息签名的钱包中确认，再粘贴返回的签名。请勿填写私钥、助记词或钱包密码。
          </p>
          <Button
            testId="manual-binding-copy-challenge"
            label="复制验证内容"
            kind="secondary"
            enabled={!busy}
            onClick={() => void controller.copyChallenge()}
          />
          <Button
            testId="manual-binding-details"
            label={state.showDetails ? '收起技术详情' : '查看技术详情'}
            kind="plain"
            enabled
            onClick={() => controller.toggleDetails()}
          />
          {state.showDetails && (
            <>
              <p style={text}>
                签名协议：signMessageV2。原文中的账号、随机编号和有效期用于防止凭证被替换或重复使用。
              </p>
              <pre
                data-testid="manual-challenge-message"
                style={{ ...text, whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontFamily: 'monospace' }}
              >
                {challenge.message}
              </pre>
            </>
          )}
          <Field
            testId="manual-binding-signature"
            placeholder="粘贴钱包返回的签名"
            secret
            value={state.signature}
            onChange={(value) => controller.setSignature(value)}
          />
          {binding?.status === 'ACTIVE' && (
            <Field
              testId="manual-binding-old-signature"
              placeholder="原钱包对同一消息的签名"
              secret
              value={state.oldSignature}
              onChange={(value) => controller.setOldSignature(value)}
            />
          )}
          <div style={title}>3 · 确认账号身份</div>
          <p style={text}>
            打开为本平台设置的身份验证器，输入当前六位动态码。它不是钱包密码或短信验证码。尚未设置时，请先打开页面上方的「设置身份验证器」。
          </p>
          <Field
            testId="manual-binding-otp"
            placeholder="输入身份验证器当前六位动态码"
            secret
            value={state.otp}
            onChange={(value) => controller.setOtp(value)}
          />
          <Button
            testId="manual-binding-confirm"
            label="确认钱包绑定"
            enabled={!busy}
            onClick={() => void controller.confirmBinding()}
          />
        </>
      )}
    </>
  );

  // The disabled warning waits for a loaded status, so it does not flash while the binding is
  // still unknown. An active binding shows its masked address, then the full one, then nothing if
  // both are absent. Refresh stays available during a cooldown and when binding is disabled, since
  // it is the way to settle a sent attempt. Successes and refusals share the one message line,
  // which the controller clears as each action starts.
  return (
    <div data-testid="manual-binding-section" style={{ padding: 16 }}>
      {!controller.addressOnly && (
        <Button
          testId="manual-binding-open-mfa"
          label="设置身份验证器"
          kind="secondary"
          enabled={!busy}
          onClick={onOpenAuthenticator}
        />
      )}
      {binding !== null && !binding.bindingEnabled && <Warning>绑定暂不可用，请联系管理员</Warning>}
      {binding?.status === 'ACTIVE' && (
        <p data-testid="manual-binding-active" style={text}>
          已绑定：{binding.maskedAddress ?? binding.address ?? ''}
        </p>
      )}
      {binding?.status === 'PENDING' && (
        <p data-testid="manual-binding-pending" style={text}>
          绑定待激活，请稍后刷新状态。
        </p>
      )}
      <Button
        testId="manual-binding-refresh"
        label="刷新状态"
        kind="plain"
        enabled={!busy}
        onClick={() => void controller.refresh()}
      />
      <div
        style={{ padding: '4px 16px 12px', borderRadius: 8, background: 'var(--tavish-elevated-surface)' }}
      >
        {controller.addressOnly ? registration : signed}
      </div>
      {state.message !== null && (
        <p data-testid="manual-binding-message" style={{ ...text, color: 'var(--tavish-text-primary)' }}>
          {state.message}
        </p>
      )}
    </div>
  );
}
