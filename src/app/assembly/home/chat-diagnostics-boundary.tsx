import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { ChatDiagnosticBatch } from '../../../core/diagnostics/chat/index.js';
import {
  ChatDiagnosticsScope,
  type ChatDiagnosticsScopeConfig,
  type ChatDiagnosticsScopeDependencies,
} from '../../../core/diagnostics/scope/index.js';
import { AppConfig } from '../../app-config.js';
import type { AssembledSession } from '../start-up/start-application.js';

/** The version the chat diagnostics report: the version name, "+", the build number (1.4.2+2248). */
export function chatDiagnosticsVersion(version: string, build: number): string {
  const dash = version.indexOf('-');
  return `${dash < 0 ? version : version.slice(0, dash)}+${build}`;
}

/** The scope's configuration for the signed-in account of `session`. */
export function chatDiagnosticsConfig(session: AssembledSession): ChatDiagnosticsScopeConfig {
  const { business, prepared } = session;
  return {
    sessionGeneration: business.sessionGeneration,
    version: chatDiagnosticsVersion(AppConfig.appVersion, AppConfig.appBuildNumber),
    platform: 'android',
    upload: (batch: ChatDiagnosticBatch, cancel: AbortSignal) =>
      business.uploadChatDiagnostics(batch, cancel),
    spoolStore: prepared.diagnosticsSpool,
    spoolScope: () => business.diagnosticSpoolScope(),
  };
}

/** The scope's platform hooks: the app lifecycle, connectivity and the frame clock. */
export function chatDiagnosticsDependencies(session: AssembledSession): ChatDiagnosticsScopeDependencies {
  const { platform } = session;
  return {
    lifecycle: platform.lifecycle,
    connectivity: {
      subscribe: (listener) => platform.connectivity.subscribe(listener),
      check: () => platform.connectivity.checkConnectivity(),
    },
    afterNextFrame: (callback) => {
      platform.frames.requestFrame(callback);
    },
  };
}

/**
 * Lays the signed-in home under the chat diagnostics scope: the account's
 * diagnostics session runs while the boundary is mounted and `active`, a
 * new session generation restarts it, and removal or `active` false stops it.
 */
export function ChatDiagnosticsBoundary({
  active,
  config,
  dependencies,
  children,
}: {
  readonly active: boolean;
  readonly config: ChatDiagnosticsScopeConfig;
  readonly dependencies: ChatDiagnosticsScopeDependencies;
  readonly children: ReactNode;
}): ReactNode {
  const [scope] = useState(() => new ChatDiagnosticsScope(config, dependencies));
  useLayoutEffect(() => {
    if (!active) return;
    scope.start();
    return () => scope.stop();
  }, [scope, active]);
  useLayoutEffect(() => scope.update(config), [scope, config]);
  return children;
}
