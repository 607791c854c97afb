import type { RequestUrlFrom } from '../enums';
import { appLogger } from '../../shared/logger';

/** Interprets one portal command ("cmd:" + name, optionally "::" + JSON options). */
export async function handlePortalCommand(command: string, from: RequestUrlFrom): Promise<void> {
  appLogger.debug('handlePortalCommand', command.split('::')[0], from);
}
