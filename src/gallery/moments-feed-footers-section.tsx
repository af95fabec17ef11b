/*
 * The moments feed's footers over scripted backends: still loading (the
 * first answer never comes), the first load failed ("加载失败，点击重试"),
 * a feed without posts ("还没有朋友圈动态") and a profile of another
 * account ("账号已切换，请重新进入朋友圈"). Each button pushes the real
 * page with its model; nothing is cached.
 */
import type { ReactNode } from 'react';
import { PerformanceTraceRecorder } from '../core/diagnostics/performance/performance-trace-recorder.js';
import { MomentsFeedModel, type MomentsFeedInputs } from '../features/moments/feed/moments-feed-model.js';
import { MomentsPage } from '../features/moments/feed/moments-page.js';
import {
  MomentPostActions,
  type MomentPostActionsServices,
} from '../features/moments/actions/moment-post-actions.js';
import type { JsonObject } from '../platform/json/index.js';
import { useTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * Equals "matrix:" followed by the id that currentMatrixUserId gives below. The three footers that
 * are not about an account switch depend on this match.
 */
const ACCOUNT = 'matrix:@me:brisquel.example';
/**
 * One recorder serves the models of every footer.
 */
const traces = new PerformanceTraceRecorder(() => false);

type Footer = 'loading' | 'failed' | 'empty' | 'switched';

/**
 * Each entry is a function, so its promise is made when the feed asks. A stored rejection for
 * "failed" would surface as unhandled when the module loads. The "loading" promise has no way to
 * settle, which keeps that footer in place. "empty" and "switched" answer alike; what sets them
 * apart is the profile account in modelFor.
 */
const ANSWERS: Record<Footer, () => Promise<JsonObject>> = {
  loading: () => new Promise<JsonObject>(() => undefined),
  failed: () => Promise.reject(new Error('网络不可用')),
  empty: () => Promise.resolve({ items: [], next_cursor: null }),
  switched: () => Promise.resolve({ items: [], next_cursor: null }),
};

/**
 * Two inputs depend on the footer: the feed's answer and the profile's account key. The rest is
 * the same for all four, so a difference on screen comes from one of these two.
 */
function modelFor(footer: Footer): MomentsFeedModel {
  const inputs: MomentsFeedInputs = {
    preparedAccountKey: null,
    client: {
      momentsFeed: ANSWERS[footer],
      currentMatrixUserId: () => Promise.resolve('@me:brisquel.example'),
      currentUserId: () => Promise.resolve('u-me'),
    },
    profileAccountKey: () => (footer === 'switched' ? 'matrix:@other:brisquel.example' : ACCOUNT),
    caches: {
      // With no current cache and an instance that rejects, the model has no stored posts to show
      // in place of the scripted answer.
      current: () => null,
      instance: () => Promise.reject(new Error('no cache in the gallery')),
      momentsGeneration: () => 0,
    },
    openQueue: () => Promise.reject(new Error('no queue in the gallery')),
    privacy: { revision: 0, subscribe: () => () => undefined },
    log: () => undefined,
    startTrace: () => traces.start('momentsLoad'),
  };
  return new MomentsFeedModel(inputs);
}

export function MomentsFeedFootersSection(): ReactNode {
  const context = useTavishContext();
  const open = (footer: Footer): void => {
    // Without a surrounding context there is no navigator to push to, so the press does nothing.
    if (context === null) return;
    // Made once per press and outside the route's builder: a redraw of the page keeps its model
    // and load state, while a new press starts from the first load again.
    const model = modelFor(footer);
    void context.navigator.push(
      new MotionPageRoute(() => (
        <MomentsPage
          model={model}
          accountKey={ACCOUNT}
          origin="https://backend.brisquel.example"
          onSettings={() => undefined}
          onCompose={() => Promise.resolve(false)}
          onPostsShown={null}
          unread={null}
          log={() => undefined}
          // These footers show no post, so no post action ever runs.
          actions={
            new MomentPostActions(model, {
              log: () => undefined,
              profiles: () => null,
            } as unknown as MomentPostActionsServices)
          }
          profiles={null}
          supportIdentities={null}
        />
      )),
    );
  };
  return (
    <GallerySection id="moments-feed-footers" title="朋友圈页脚">
      {(['loading', 'failed', 'empty', 'switched'] as const).map((footer) => (
        <GalleryButton key={footer} testId={`open-moments-footer-${footer}`} onClick={() => open(footer)}>
          {{ loading: '加载中', failed: '首次加载失败', empty: '没有动态', switched: '账号已切换' }[footer]}
        </GalleryButton>
      ))}
    </GallerySection>
  );
}
