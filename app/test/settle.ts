// For a "nothing more happened" check without a fixed sleep.

/** Lets every promise chain that is waiting run to its end, without real time passing: the in-process cloud
 * delivers its frames in microtasks. For a "nothing more happened" check. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
