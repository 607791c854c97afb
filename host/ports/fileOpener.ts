import path from 'node:path';

import type { HostContext } from '../host';

/** A phone's viewers for saved files: the host logs the file it would open. */
export function createFileOpenerHandlers(host: HostContext) {
  return {
    open(file: string, mimeType: string | null) {
      const name = path.basename(String(file));
      host.log(`[fileOpener] opens ${name}${mimeType ? ` (${mimeType})` : ''}`);
      return { result: 'done', message: 'done' };
    },
  };
}
