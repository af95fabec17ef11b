import { SessionFailureCategory, sessionFailureCategoryMessage } from '../../core/session/session-failure.js';
import {
  safeStartupFailure,
  type StartupFailureMetadata,
} from '../../core/startup/startup-failure-metadata.js';
import { StartupFailureBoundary, StartupLoginStage } from '../../core/startup/startup-failure-vocabulary.js';

/** The failure of one named stage of the staged login, with its start-up failure record. */
export class LoginStageException extends Error {
  override readonly name = 'LoginStageException';
  readonly category: SessionFailureCategory;
  readonly network: boolean;

  constructor(
    readonly stage: string,
    readonly startupFailure: StartupFailureMetadata,
    cause?: unknown,
  ) {
    const category = startupFailure.category;
    const network = category === SessionFailureCategory.network;
    super(sessionFailureCategoryMessage(category, stage), { cause });
    this.category = category;
    this.network = network;
  }

  /** Wraps `cause` as a failure of `stage`; a cause that already is one stays as it is. */
  static fromCause(stage: string, cause: unknown): LoginStageException {
    if (cause instanceof LoginStageException) return cause;
    const loginStage = StartupLoginStage.fromLocalStage(stage);
    const boundary = loginStage?.boundary ?? StartupFailureBoundary.localRestore;
    const metadata = safeStartupFailure(cause, boundary).withLoginStage(loginStage);
    return new LoginStageException(stage, metadata, cause);
  }
}
