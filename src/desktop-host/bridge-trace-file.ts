/*
 * Opens the bridge trace with a callback that gives the texts to mask: the settings' values,
 * gathered once, and the user's token, looked up afresh at each call because a login can replace
 * it.
 */
import { BridgeTrace } from '../platform/desktop/views';
import type { Settings } from '../settings/settings';
import type { RunningApp } from '../start-up/start-up';
import { LaunchError } from './launch-error';

/** The trace file, masking the settings' secrets and the signed-in user's token. */
export async function openTrace(file: string, settings: Settings, app: () => RunningApp | null): Promise<BridgeTrace> {
  const fixed = [
    settings.requestKey,
    settings.requestIv,
    settings.responseKey,
    settings.responseIv,
    settings.translationClientId,
    settings.translationClientSecret,
    settings.mapKey,
  ];
  try {
    return await BridgeTrace.open(file, () => {
      const token = currentToken(app());
      // An empty token is left out like an undefined one, so the list is then the settings' values
      // alone.
      return token ? [...fixed, token] : fixed;
    });
  } catch (error) {
    throw new LaunchError(`cannot write the bridge trace ${file}: ${(error as Error).message}`, 2);
  }
}

/**
 * Undefined while there is no running app yet, and while no user is cached in memory, as after
 * `forgetUser`.
 */
function currentToken(app: RunningApp | null): string | undefined {
  return app?.services.users.currentToken();
}
