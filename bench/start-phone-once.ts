// A child of the startup bench: one startPhone in a fresh Node process, as a simulator team's
// first test makes it. Prints when the module was loaded and how long startPhone took from
// its call to the simulator's loaded page, then stops the phone.
import { startPhone } from '../testing';

export async function startPhoneOnce(): Promise<void> {
  const calledAt = Date.now();
  const phone = await startPhone();
  const loadedAt = Date.now();
  process.stdout.write(`${JSON.stringify({ calledAt, ms: loadedAt - calledAt })}\n`);
  await phone.stop();
}
