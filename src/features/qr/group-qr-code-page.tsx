/*
 * "群二维码": the join code of a group for its owner and admins, with its
 * expiry, "刷新" for a new one (the shown one revoked first) and "重试"
 * after a failure. With QR joining off, or for a plain member, it says so
 * and asks the backend for nothing. It reads the group as it was when
 * opened.
 */
import { useModelState } from '../../ui/foundation/use-model-state.js';
import { showsNothing } from '../../matrix/utils/visible-text.js';
import { useEffect, useState, type ReactNode } from 'react';
import { QrCodeImage } from '../../ui/components/controls/qr-code-image.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { GroupQrCodeModel, groupQrExpiryLine, type GroupQrClient } from './group-qr-code-model.js';
import { QR_GREEN, QR_GREY, QR_RED, QrGlyph } from './qr-page-parts.js';

/** What the page reads of the group's information. */
export interface GroupQrSnapshot {
  readonly roomId: string;
  readonly name: string;
  /**
   * Tested before canManage, so a plain member of a group with QR joining off sees the closed
   * state, not the member one.
   */
  readonly qrJoinEnabled: boolean;
  readonly canManage: boolean;
}

/**
 * The effect below depends on the identity of `api`: a fresh object on each render would dispose
 * the model every time and, for a manager with QR joining on, issue another token.
 */
export interface GroupQrCodePageProps {
  readonly snapshot: GroupQrSnapshot;
  readonly api: GroupQrClient;
}

export function GroupQrCodePage({ snapshot, api }: GroupQrCodePageProps): ReactNode {
  // useState keeps its first argument, so later snapshot props are ignored until the page is
  // mounted again; a permission change meanwhile neither restarts the effect nor swaps the body.
  const [opened] = useState(snapshot);
  const active = opened.qrJoinEnabled && opened.canManage;
  const [model, setModel] = useState<GroupQrCodeModel | null>(null);
  // The model is made in the effect rather than during render, so each one made is paired with a
  // dispose. Until the effect has run the model is null, and a manager's first render shows the
  // name without a refresh button.
  useEffect(() => {
    const made = new GroupQrCodeModel(api, opened.roomId);
    setModel(made);
    // A new model is idle with no payload, which ManagedQrBody would draw as a failure. request()
    // sets busy before its first await, so the model's first render already shows the spinner.
    if (active) void made.request();
    // A reply that arrives after this is dropped by the model's disposed checks.
    return () => made.dispose();
  }, [api, opened, active]);
  return (
    <TavishPageScaffold
      title="群二维码"
      trailing={active && model !== null ? <RefreshButton model={model} /> : undefined}
      child={<GroupQrBody snapshot={opened} model={model} />}
    />
  );
}

/**
 * A component of its own because useModelState needs a model, the page has none at first, and
 * hooks cannot be called conditionally. Disabling while busy matches the guard in refresh(), which
 * would ignore the click anyway.
 */
function RefreshButton({ model }: { readonly model: GroupQrCodeModel }): ReactNode {
  const { busy } = useModelState(model);
  return (
    <button
      type="button"
      data-testid="group-qr-refresh"
      disabled={busy}
      onClick={() => void model.refresh()}
      style={{
        border: 'none',
        background: 'none',
        fontSize: 16,
        fontFamily: 'inherit',
        padding: '0 12px',
        color: busy ? QR_GREY : 'var(--tavish-nav-action)',
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      刷新
    </button>
  );
}

/**
 * Surrounding blanks are dropped first, so "  Team " is shown as "Team"; a name with nothing
 * visible left gets the placeholder.
 */
function displayName(name: string): string {
  const trimmed = name.trim();
  return showsNothing(trimmed) ? '未命名' : trimmed;
}

const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: '40px 24px',
  textAlign: 'center',
} as const;

function GroupQrBody({
  snapshot,
  model,
}: {
  readonly snapshot: GroupQrSnapshot;
  readonly model: GroupQrCodeModel | null;
}): ReactNode {
  const name = (
    <div
      data-testid="group-qr-name"
      style={{ fontSize: 17, color: 'var(--tavish-body-text)', marginBottom: 20 }}
    >
      {displayName(snapshot.name)}
    </div>
  );
  if (!snapshot.qrJoinEnabled)
    return (
      <div data-testid="group-qr-page" data-state="off" style={column}>
        {name}
        <QrGlyph size={150} color="#c8c8c8" />
        <div style={{ color: QR_GREY, fontSize: 15, marginTop: 12 }}>群二维码已关闭</div>
        <div style={{ color: QR_GREY, fontSize: 12, marginTop: 6 }}>可在 群管理 → 二维码进群 中开启</div>
      </div>
    );
  if (!snapshot.canManage)
    return (
      <div data-testid="group-qr-page" data-state="member" style={column}>
        {name}
        <QrGlyph size={150} color="#c8c8c8" />
        <div style={{ color: QR_GREY, fontSize: 15, marginTop: 12 }}>仅群主和管理员可生成群二维码</div>
      </div>
    );
  return model === null ? <div style={column}>{name}</div> : <ManagedQrBody model={model} name={name} />;
}

function ManagedQrBody({
  model,
  name,
}: {
  readonly model: GroupQrCodeModel;
  readonly name: ReactNode;
}): ReactNode {
  const state = useModelState(model);
  // Tested first because the old payload stays in the state during a refresh: without this the
  // code being revoked would remain on screen until the reply.
  if (state.busy)
    return (
      <div data-testid="group-qr-page" data-state="busy" style={column}>
        {name}
        <TavishSpinner size={28} color={QR_GREY} />
        <div style={{ color: QR_GREY, fontSize: 15, marginTop: 12 }}>正在生成二维码…</div>
      </div>
    );
  const payload = model.drawablePayload;
  // After a failed refresh the state still holds the earlier payload, so a payload alone is not
  // enough; the error hides a code whose token may already be revoked. The retry calls request(),
  // which issues without revoking.
  if (state.error !== null || payload === null)
    return (
      <div data-testid="group-qr-page" data-state="error" style={column}>
        {name}
        <div data-testid="group-qr-error" style={{ color: QR_RED, fontSize: 15 }}>
          {state.error ?? '二维码生成失败，请稍后重试'}
        </div>
        <button
          type="button"
          data-testid="group-qr-retry"
          onClick={() => void model.request()}
          style={{
            marginTop: 16,
            border: 'none',
            background: 'none',
            color: QR_GREEN,
            fontSize: 16,
            fontFamily: 'inherit',
            padding: '8px 16px',
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    );
  const expiry = groupQrExpiryLine(state.expiresAt);
  return (
    <div data-testid="group-qr-page" data-state="code" style={column}>
      {name}
      <div style={{ padding: 12, backgroundColor: '#ffffff', borderRadius: 12 }}>
        <QrCodeImage testId="group-qr-image" text={payload} size={220} />
      </div>
      <div style={{ color: QR_GREY, fontSize: 14, marginTop: 12 }}>扫描二维码加入群聊</div>
      {expiry === '' ? null : (
        <div data-testid="group-qr-expiry" style={{ color: QR_GREY, fontSize: 12, marginTop: 6 }}>
          {expiry}
        </div>
      )}
    </div>
  );
}
