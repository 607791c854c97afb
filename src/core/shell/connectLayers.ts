import { setPortalCommandRunner } from '../net/http';
import { handlePortalCommand } from '../session/commands';

/**
 * Hands the lower layers what they call back into above them, so that none of them imports the
 * layer above: once, at process start, before the first view.
 */
export function connectLayers(): void {
  setPortalCommandRunner(handlePortalCommand);
}
