import { cipherPort } from './cipher';
import { createFakeFiles } from './files/fake';
import { installPlatform } from './index';
import { createFakeKeyValuePort } from './keyValue/fake';
import { createFakeLocale } from './locale/fake';
import { createFakeLogOutput } from './log/fake';
import { createFakePush } from './push/fake';

/** Installs a fresh set of fakes and returns them so that a test can steer and inspect them. */
export function installFakePlatform() {
  const keyValue = createFakeKeyValuePort();
  const fakes = {
    log: createFakeLogOutput(),
    keyValue: keyValue.port,
    store: keyValue.store,
    files: createFakeFiles(),
    cipher: cipherPort,
    locale: createFakeLocale(),
    push: createFakePush(),
  };
  installPlatform(fakes);
  return fakes;
}
