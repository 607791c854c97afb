// The one way every command finds Chromium: ZEMO_CHROMIUM, then `chromium` on the PATH, then (as
// root on Debian or Ubuntu) the distribution's package, installed once with a line saying so.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const howToInstall =
  'Chromium not found: install it (Debian/Ubuntu: apt-get install chromium) or set ZEMO_CHROMIUM to its binary';

function chromiumOnPath(): string | undefined {
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

function isDebianLike(): boolean {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

function installChromium(): void {
  console.log(
    'Chromium is missing: installing the distribution package (apt-get install -y chromium)',
  );
  const options = {
    stdio: ['ignore', 'ignore', 'inherit'] as ('ignore' | 'inherit')[],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  };
  execFileSync('apt-get', ['update', '-qq'], options);
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], options);
}

/** The Chromium binary to drive; throws, saying how to install it, when there is none. */
export function resolveChromium(): string {
  const configured = process.env.ZEMO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`ZEMO_CHROMIUM names no file: ${configured}`);
    return configured;
  }
  const found = chromiumOnPath();
  if (found) return found;
  if (process.getuid?.() === 0 && isDebianLike()) {
    installChromium();
    const installed = chromiumOnPath();
    if (installed) return installed;
  }
  throw new Error(howToInstall);
}

// `tsx host/chromium.ts` resolves (and if need be installs) it and prints the path.
if (require.main === module) console.log(resolveChromium());
