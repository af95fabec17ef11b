/* "聊天": the one switch of automatic group joining, drawn from `ChatSettingsModel`. */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import {
  AccountRow,
  Card,
  CentredSpinner,
  ErrorText,
  RetryButton,
  SettingSwitch,
} from './account-page-parts.js';
import { ChatSettingsModel, type ChatSettingsApi } from './chat-settings-model.js';

/**
 * The retry button needs a message, no value and no pending write. After a failed save the earlier
 * value is still shown and the switch itself serves for another try; while a write is unconfirmed,
 * the reread follows without the user.
 */
export function ChatSettingsPage({ api, clock }: { api: ChatSettingsApi; clock: Clock }): ReactNode {
  // The initializer runs once per mount, so later changes of `api` or `clock` do not replace the
  // model.
  const [model] = useState(() => new ChatSettingsModel(api, clock));
  // Activation starts the load. The cleanup bumps the model's generation, so answers landing after
  // the page is gone are dropped; a later `activate` makes the same model usable again.
  useEffect(() => {
    model.activate();
    return () => model.deactivate();
  }, [model]);
  // The state object is replaced only on a change, which gives React the stable snapshot it
  // requires between notifications.
  const { value, loading, saving, message } = useSyncExternalStore(model.subscribe, () => model.state);
  return (
    <TavishPageScaffold
      title="聊天"
      child={
        <div data-testid="chat-settings-page" style={{ height: '100%', overflowY: 'auto' }}>
          {loading && value === null ? <CentredSpinner testId="chat-settings-loading" /> : null}
          {value === null ? null : (
            <Card>
              <AccountRow
                testId="chat-auto-group-join-row"
                title="是否自动允许加入群聊"
                subtitle="开启后，好友邀请你加入群聊时将自动加入"
                onTap={null}
                control
                trailing={
                  <SettingSwitch
                    testId="chat-auto-group-join"
                    value={value}
                    enabled={!saving}
                    onChange={(next) => void model.update(next)}
                  />
                }
              />
            </Card>
          )}
          {message === null ? null : <ErrorText testId="chat-settings-message" text={message} />}
          {message !== null && value === null && !saving ? (
            <RetryButton testId="chat-settings-retry" onPressed={() => void model.load()} />
          ) : null}
        </div>
      }
    />
  );
}
