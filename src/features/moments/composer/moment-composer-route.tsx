/*
 * Opens the composer as a page route on the root navigator: the model is
 * made here, once per opening, and disposed when the route is gone. The
 * route yields true after the post was handed to the queue and nothing
 * otherwise.
 */
import type { ReactNode } from 'react';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { MomentAudienceSource } from './moment-audience-source.js';
import { MomentComposerModel, type MomentComposerSeed } from './moment-composer-model.js';
import type { MomentComposerDeps } from './moment-composer-ports.js';
import { MomentComposerPage } from './moment-composer-page.js';
import type { MomentPickedFile } from './moment-composer-state.js';

export interface MomentComposerOpening {
  readonly deps: MomentComposerDeps;
  readonly audience: MomentAudienceSource;
  readonly initialFiles?: readonly MomentPickedFile[];
  readonly seed?: MomentComposerSeed;
  /** Wraps the page in the providers it needs where it is drawn (avatar services). */
  readonly wrap?: (page: ReactNode) => ReactNode;
}

/** The route and its model, for a host that wants to hold them; `open` pushes it. */
export function momentComposerRoute(opening: MomentComposerOpening): {
  readonly route: MotionPageRoute<boolean>;
  readonly model: MomentComposerModel;
} {
  const model = new MomentComposerModel(opening.deps, opening.initialFiles ?? [], opening.seed ?? {});
  const wrap = opening.wrap ?? ((page: ReactNode) => page);
  const route = new MotionPageRoute<boolean>(() =>
    wrap(<MomentComposerPage model={model} audience={opening.audience} />),
  );
  void route.removed.then(() => model.dispose());
  return { route, model };
}

/** Pushes the composer; true when a post was enqueued. */
export async function pushMomentComposer(
  context: TavishContext,
  opening: MomentComposerOpening,
): Promise<boolean> {
  const { route } = momentComposerRoute(opening);
  return (await context.navigator.push(route)) === true;
}
