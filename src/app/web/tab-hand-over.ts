/*
 * What the page finishes before it hands the app to another tab (see
 * tab-ownership.ts): a call still up is hung up, so the peer hears that it
 * ended instead of waiting out a dropped connection, and a sign-out under
 * way runs to its end, so the other tab never starts over half-cleared
 * data. Each session's call backend adds its step while it lives, a
 * sign-out while it runs; the steps run together, each within its own
 * limit, before the page closes its databases.
 */

export type TabHandOverStep = () => Promise<void>;

const steps = new Set<TabHandOverStep>();

/** Adds a step to run before the page hands the app over; answers how to take it back. */
export function beforeTabHandOver(step: TabHandOverStep): () => void {
  steps.add(step);
  return () => {
    steps.delete(step);
  };
}

/** Runs every step, all at once; a step that fails is logged and does not stop the hand-over. */
export async function runTabHandOverSteps(log: (message: string, error: unknown) => void): Promise<void> {
  await Promise.all(
    [...steps].map(async (step) => {
      try {
        await step();
      } catch (error) {
        log('A step before the hand-over to another tab failed', error);
      }
    }),
  );
}
