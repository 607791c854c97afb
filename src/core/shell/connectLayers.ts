import { setPortalCommandRunner } from '../net/http';
import { handlePortalCommand } from '../session/commands';
import { setEnvironmentReset } from './RestartWrapper';
import { resetEnvironmentScope } from './stateResets';

/**
 * Hands the lower layers what they call back into above them, so that none of them imports the
 * layer above: once, at process start, before the first view.
 */
export function connectLayers(): void {
  setPortalCommandRunner(handlePortalCommand);
  setEnvironmentReset(resetEnvironmentScope);
}
