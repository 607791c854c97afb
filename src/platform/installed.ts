// The real ports of this build: Metro picks each port's index.native.ts or index.web.ts.
import { cipherPort } from './cipher';
import { filesPort } from './files';
import { installPlatform } from './index';
import { keyValuePort } from './keyValue';
import { localePort } from './locale';
import { consoleLogOutput } from './log';
import { pushPort } from './push';

export function installRealPlatform(): void {
  installPlatform({
    log: consoleLogOutput,
    keyValue: keyValuePort,
    files: filesPort,
    cipher: cipherPort,
    locale: localePort,
    push: pushPort,
  });
}
