// The steps after a successful generation (clearing drafts, refreshing lists, counting a positive
// action) are started together and never awaited by the flow, so none can delay or fail it.

export type GenerationFollowUp = () => Promise<unknown> | unknown;

/** Starts every callback at once; completes when all have settled; never fails. */
export function runGenerationFollowUps(followUps: readonly GenerationFollowUp[]): Promise<void> {
  const running = followUps.map((followUp) => {
    try {
      return Promise.resolve(followUp()).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  });
  return Promise.all(running).then(() => undefined);
}
