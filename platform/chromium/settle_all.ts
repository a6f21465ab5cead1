// Steps run at once, of which none is left running when one fails.

/** Waits for every one of the steps; then fails with the first failure, if one failed. */
export async function settleAll(steps: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
