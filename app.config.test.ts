/*
 * Runs Expo's Android prebuild once in a temporary project, then compares the generated manifest,
 * Gradle files and resources with the edition's JSON settings. The beforeAll hook fills `project`
 * and `manifest`, which the tests and helpers share, so both may be read only from inside a test
 * or a function that a test calls. Files are parsed into XML nodes, Gradle text is searched with
 * patterns, and pictures are compared as bytes or pixels. The last suite needs no generated files:
 * it calls the config function directly with edition files that it writes itself, and puts the
 * edition variable back after each test.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import appConfig from './app.config';
import { filterTakesUrl, type DataEntry } from './jest/androidIntentFilter';
import { readPng, readTarball } from './jest/binaryFiles';
import { notificationIcon } from './src/core/notifications/notifications';
import { parseXml, xmlList, type XmlNode } from './src/shared/xml';

const root = __dirname;
/**
 * Expected values come from the same JSON file that the config reads by default, so a changed
 * edition setting needs no change in the tests that compare with it.
 */
const edition = JSON.parse(readFileSync(path.join(root, 'demo-portal/edition.json'), 'utf8'));

/*
 * The real prebuild of the demo edition, into a temporary project that shares this one's config,
 * demo portal and packages: nothing generated lands in the repository.
 */
let project: string;
let manifest: XmlNode;
/**
 * The path is built at call time because `project` has no value until the beforeAll hook has run.
 */
const generated = (...parts: string[]) =>
  readFileSync(path.join(project, 'android', ...parts), 'utf8');

beforeAll(async () => {
  // Assigned before any step that can fail, so afterAll can still remove the folder when the
  // prebuild breaks.
  project = mkdtempSync(path.join(tmpdir(), 'zemo-prebuild-'));
  // The config resolves its default edition file against the project root, so demo-portal must sit
  // beside app.config.ts here just as it does in the repository.
  for (const entry of ['app.config.ts', 'demo-portal', 'node_modules']) {
    symlinkSync(path.join(root, entry), path.join(project, entry));
  }
  // Prebuild may write package.json, so it gets a copy.
  copyFileSync(path.join(root, 'package.json'), path.join(project, 'package.json'));
  // The demo edition, whatever this shell's edition setting.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The config falls back to the demo edition through `??`, which needs the variable to be absent:
  // an empty string would be taken as a path. Deleting it from the copy leaves this process's own
  // environment as it was.
  delete env.ZEMO_EDITION;
  // The promise rejects when the command exits with an error, which fails the hook before any file
  // is read. The CLI is started as a script of the running Node binary, so no shell or PATH lookup
  // is involved, and --no-install keeps it from installing into the linked node_modules.
  await promisify(execFile)(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      env: {
        ...env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_DEPENDENCY_VALIDATION: '1',
      },
    },
  );
  manifest = parseXml(generated('app/src/main/AndroidManifest.xml')).manifest as XmlNode;
});

afterAll(() => {
  // `project` is still undefined if creating the folder failed. Recursive removal deletes the
  // symbolic links themselves and does not follow them into the repository.
  if (project) rmSync(project, { recursive: true, force: true });
});

/**
 * The parsed nodes keep the namespace prefix in their keys, so `name` is looked up as
 * `android:name`. A missing attribute gives undefined.
 */
const attribute = (node: XmlNode, name: string) => node[`android:${name}`];
const names = (nodes: XmlNode[]) => nodes.map((node) => attribute(node, 'name'));
/**
 * A function rather than a constant, since the manifest is parsed after this module has been
 * evaluated.
 */
const application = () => xmlList(manifest.application)[0];
const metaDataValue = (name: string) => {
  // A meta-data entry carries its content in either android:resource or android:value; the
  // resource reference is taken first. An absent entry gives undefined, which fails a toBe
  // comparison with a text.
  const entry = xmlList(application()['meta-data']).find(
    (node) => attribute(node, 'name') === name,
  );
  return entry && (attribute(entry, 'resource') ?? attribute(entry, 'value'));
};

/** The main activity's intent filters for the VIEW action. */
function viewFilters(): XmlNode[] {
  // The cast hides a possible undefined: without a .MainActivity entry the next statement throws,
  // and the calling test fails there.
  const activity = xmlList(application().activity).find(
    (node) => attribute(node, 'name') === '.MainActivity',
  ) as XmlNode;
  return xmlList(activity['intent-filter']).filter((filter) =>
    names(xmlList(filter.action)).includes('android.intent.action.VIEW'),
  );
}

/** A filter's <data> elements with their attribute names as Android documents them. */
const dataOf = (filter: XmlNode): DataEntry[] =>
  xmlList(filter.data).map((entry) =>
    Object.fromEntries(
      Object.entries(entry)
        .filter(([key]) => key.startsWith('android:'))
        .map(([key, value]) => [key.slice('android:'.length), String(value)]),
    ),
  );

describe('the generated Android project of the demo edition', () => {
  it('allows plain HTTP in release builds to the loopback server only', () => {
    // Within this test the name hides the `application()` helper above, so it is a node here and
    // not a function.
    const application = xmlList(manifest.application)[0];
    expect(attribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');

    const readConfig = (sourceSet: string) =>
      parseXml(generated('app/src', sourceSet, 'res/xml/network_security_config.xml'))[
        'network-security-config'
      ] as XmlNode;
    const release = readConfig('main');
    // Comparing with an array of one element also demands that there is exactly one base-config;
    // objectContaining leaves room for other attributes on it.
    expect(xmlList(release['base-config'])).toEqual([
      expect.objectContaining({ cleartextTrafficPermitted: 'false' }),
    ]);
    // A single domain-config is demanded so that no second one can open plain HTTP to further
    // hosts. The list below is compared in order, which is the order of the config's loopback
    // hosts, and "false" keeps names such as a.localhost out.
    const domainConfigs = xmlList(release['domain-config']);
    expect(domainConfigs).toHaveLength(1);
    expect(domainConfigs[0].cleartextTrafficPermitted).toBe('true');
    expect(
      xmlList(domainConfigs[0].domain).map((domain) => [domain.$t, domain.includeSubdomains]),
    ).toEqual([
      ['127.0.0.1', 'false'],
      ['localhost', 'false'],
    ]);
    // A development build loads its bundle from the network over plain HTTP.
    const development = readConfig('debug');
    expect(xmlList(development['base-config'])[0].cleartextTrafficPermitted).toBe('true');
  });

  it("opens links of the edition's scheme and the share links of its portal hosts", () => {
    const filters = viewFilters();
    // Android needs DEFAULT to match an implicit intent and BROWSABLE to let a browser start the
    // activity, so a filter lacking either would not open a tapped link.
    for (const filter of filters) {
      expect(names(xmlList(filter.category))).toEqual(
        expect.arrayContaining([
          'android.intent.category.BROWSABLE',
          'android.intent.category.DEFAULT',
        ]),
      );
    }
    const schemes = filters.flatMap((filter) =>
      xmlList(filter.data).map((entry) => attribute(entry, 'scheme')),
    );
    expect(schemes).toContain(edition.appLinkScheme);

    // One <data> element naming https is enough to select the filter: the config puts scheme and
    // host on the first element only, and the others carry just a pathPattern.
    const https = filters.filter((filter) =>
      dataOf(filter).some(({ scheme }) => scheme === 'https'),
    );
    // Elements without a host give undefined and are dropped. What remains must equal the
    // edition's list in order and number, so each host has one filter and no foreign host slips
    // in.
    expect(
      https.flatMap((filter) => dataOf(filter).map(({ host }) => host)).filter(Boolean),
    ).toEqual(edition.appLinkHosts);
    // With autoVerify Android checks the host's association with the app when it is installed;
    // without it, Android 12 and later open such links in the browser by default.
    for (const filter of https) expect(attribute(filter, 'autoVerify')).toBe('true');

    // The demo portal's environment bases, the site's root and a base two levels deep.
    const environmentList = parseXml(
      readFileSync(path.join(root, 'demo-portal/fixtures/environmentlist.prod.xml'), 'utf8'),
    ).Environments as XmlNode;
    const environments = xmlList(environmentList.License)
      .flatMap((license) => xmlList(license.Environment))
      .map(
        (environment) =>
          new URL(String(environment.Url).replace('{{origin}}', 'https://x')).pathname,
      );
    // Proves that the fixture was really read: an empty list would leave the cases below without
    // any environment base.
    expect(environments).toContain('/envA/');
    const bases = [...environments, '/', '/portal/envA/'];
    const cases: [string, boolean][] = bases.flatMap((base): [string, boolean][] => [
      [base + 'travexia/TravexiaProvider/deeplink?id=aHR0cHM6Ly94Lw==', true],
      [base + 'portal/render/dashboard?documentid=1', false],
      [base + 'travexia/TravexiaProvider/recommendApp', false],
    ]);
    // Level 24 is Android 7, where the five patterns for depths 0 to 4 must do the work; level 31
    // is Android 12, where the pathSuffix counts too. The refused cases have to stay refused on
    // both, so the patterns may not be loosened to cover more bases.
    for (const host of edition.appLinkHosts) {
      // Android 7 to 11 know pathPattern but not pathSuffix.
      for (const apiLevel of [24, 31]) {
        for (const [urlPath, opens] of cases) {
          const url = `https://${host}${urlPath}`;
          // Android combines the <data> elements of one filter, which is why they are passed
          // together: the host of the first applies to the patterns of the others.
          const taken = https.some((filter) => filterTakesUrl(dataOf(filter), url, apiLevel));
          // Level and URL are compared along with the result so that a failure shows which case
          // broke.
          expect([apiLevel, url, taken]).toEqual([apiLevel, url, opens]);
        }
      }
    }
  });

  it('may see whether a messenger is installed and which apps open the links it hands on', () => {
    const queries = xmlList(manifest.queries);
    const packages = queries.flatMap((query) => names(xmlList(query.package)));
    // Checks for inclusion only, since the template and libraries may add queries of their own.
    expect(packages).toEqual(expect.arrayContaining(edition.messengerPackages));
    // Android 11+ answers "no app opens it" for any other scheme.
    const viewSchemes = queries
      .flatMap((query) => xmlList(query.intent))
      .filter((intent) => names(xmlList(intent.action)).includes('android.intent.action.VIEW'))
      .flatMap((intent) => xmlList(intent.data).map((data) => attribute(data, 'scheme')));
    expect(viewSchemes).toEqual(
      expect.arrayContaining(['https', 'http', 'tel', 'mailto', 'market']),
    );
  });

  it('asks for no microphone, and for no overlay over other apps in release builds', () => {
    const permissions = xmlList(manifest['uses-permission']);
    for (const name of [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]) {
      // "remove" also drops the permission that a library's manifest would bring.
      expect(permissions.filter((node) => attribute(node, 'name') === name)).toEqual([
        expect.objectContaining({ 'tools:node': 'remove' }),
      ]);
    }
    // Camera access has to survive while the microphone permission is blocked.
    expect(names(permissions)).toContain('android.permission.CAMERA');
  });

  it("signs in with the edition's Facebook app, and a production edition installs no packages", () => {
    const metaData = xmlList(xmlList(manifest.application)[0]['meta-data']);
    const applicationId = metaData.find(
      (node) => attribute(node, 'name') === 'com.facebook.sdk.ApplicationId',
    );
    // The manifest holds a reference, so the ID itself is checked in strings.xml below. Android
    // would read a value made of digits alone as a number and not as text.
    expect(applicationId && attribute(applicationId, 'value')).toBe('@string/facebook_app_id');
    const strings = generated('app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="facebook_app_id">${edition.facebookAppId}</string>`);
    // The config adds this permission unless the edition's environmentName is "prod" in any letter
    // case, so this also relies on the demo edition being a production one.
    expect(names(xmlList(manifest['uses-permission']))).not.toContain(
      'android.permission.REQUEST_INSTALL_PACKAGES',
    );
  });

  it("builds with the edition's version code and a Firebase file for its package", () => {
    const gradle = generated('app/build.gradle');
    // The word boundary stops a longer number from passing: a code of 12 must not match
    // versionCode 120.
    expect(gradle).toMatch(new RegExp(`versionCode ${edition.versionCode}\\b`));
    expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
    // Read from the generated Gradle file, not worked out again from the client code, so the
    // Firebase file is compared with the package that is really built. No match gives undefined,
    // which the last check refuses.
    const applicationId = /applicationId '([^']+)'/.exec(gradle)?.[1];
    const services = JSON.parse(generated('app/google-services.json'));
    const clientPackages = services.client.map(
      (client: { client_info: { android_client_info: { package_name: string } } }) =>
        client.client_info.android_client_info.package_name,
    );
    // The Google services build step fails for a package that the file does not name.
    expect(clientPackages).toContain(applicationId);
  });
});

describe('release builds of the demo edition', () => {
  const res = (...parts: string[]) => path.join(project, 'android/app/src/main/res', ...parts);
  /** The text inside the first `name { ... }` block of a Gradle file. */
  const gradleBlock = (text: string, name: string) => {
    // The name must start a line, apart from leading spaces, so a mention in the middle of a
    // statement is not taken for a block.
    const start = text.search(new RegExp(`^\\s*${name} \\{`, 'm'));
    if (start < 0) throw new Error(`No ${name} block`);
    let depth = 0;
    // Counts braces from the block's opening one. For `release { a { b } }` the depth goes 1, 2,
    // 1, 0, and the text between the outer braces is returned. Braces in strings and comments
    // count as well, so they must be balanced.
    for (let i = text.indexOf('{', start); i < text.length; i++) {
      if (text[i] === '{') depth++;
      if (text[i] === '}' && --depth === 0) return text.slice(text.indexOf('{', start) + 1, i);
    }
    throw new Error(`Unclosed ${name} block`);
  };

  it('are signed with the release key given outside the repository, and refused without it', () => {
    const gradle = generated('app/build.gradle');
    // Both buildTypes and signingConfigs have a `release` block, and a search of the whole file
    // would return whichever comes first. Cutting out the parent block first picks the right one.
    const release = gradleBlock(gradleBlock(gradle, 'buildTypes'), 'release');
    expect(release).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(release).not.toContain('signingConfigs.debug');
    // The optional closing bracket in the pattern below covers `storeFile
    // file(releaseSigning.storeFile)` as well as plain lines such as `keyAlias
    // releaseSigning.keyAlias`.
    const signing = gradleBlock(gradleBlock(gradle, 'signingConfigs'), 'release');
    for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      // Each value is the build setting's, never a text of the project.
      expect(signing).toMatch(new RegExp(`^\\s*${field} .*releaseSigning\\.${field}\\)?$`, 'm'));
    }
    for (const setting of [
      'ZEMO_RELEASE_STORE_FILE',
      'ZEMO_RELEASE_STORE_PASSWORD',
      'ZEMO_RELEASE_KEY_ALIAS',
      'ZEMO_RELEASE_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`'${setting}'`);
    }
    // Gradle properties first (-P, ~/.gradle/gradle.properties), then the environment.
    expect(gradle).toContain('findProperty(name) ?: System.getenv(name)');
    // A release package without them stops the build, naming what is missing.
    expect(gradle).toMatch(
      /throw new GradleException\([^)]*\$\{missingReleaseSigning\.join\(', '\)\}/,
    );
  });

  it("have the edition's launcher icon, adaptive icon and splash, not the template's", () => {
    // The template's archive serves as the reference: a picture with the same bytes means that the
    // edition's own was not written over it.
    const template = readTarball(readFileSync(path.join(root, 'node_modules/expo/template.tgz')));
    const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
    const files = densities.flatMap((density) => [
      `mipmap-${density}/ic_launcher.webp`,
      `mipmap-${density}/ic_launcher_round.webp`,
      `mipmap-${density}/ic_launcher_foreground.webp`,
      `drawable-${density}/splashscreen_logo.png`,
    ]);
    for (const file of files) {
      // The archive's entries start with package/, so the resource path is put behind that prefix.
      // The file name in the compared pair tells which picture failed.
      const fromTemplate = template.get('package/android/app/src/main/res/' + file);
      expect([
        file,
        fromTemplate !== undefined && readFileSync(res(file)).equals(fromTemplate),
      ]).toEqual([file, false]);
    }
    const adaptive = parseXml(readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8'))[
      'adaptive-icon'
    ] as XmlNode;
    expect(attribute(adaptive.foreground as XmlNode, 'drawable')).toBe(
      '@mipmap/ic_launcher_foreground',
    );
    expect(attribute(adaptive.background as XmlNode, 'drawable')).toBe('@color/iconBackground');
    const colors = xmlList(
      (parseXml(readFileSync(res('values/colors.xml'), 'utf8')).resources as XmlNode).color,
    );
    // Colours are compared in upper case because hex digits may be written either way; a missing
    // entry gives undefined and fails.
    const color = (name: string) => colors.find((entry) => entry.name === name)?.$t.toString();
    expect(color('iconBackground')?.toUpperCase()).toBe(edition.iconBackgroundColor.toUpperCase());
    expect(color('splashscreen_background')?.toUpperCase()).toBe(
      edition.splashBackgroundColor.toUpperCase(),
    );
    expect(attribute(application(), 'icon')).toBe('@mipmap/ic_launcher');
  });

  it('show notifications with a monochrome small icon under the name the app gives it', () => {
    // A small icon is 24 dp wide and high, so the five densities need 24, 36, 48, 72 and 96
    // pixels. Scales and density names are paired by index and must stay in the same order.
    [1, 1.5, 2, 3, 4].forEach((scale, index) => {
      const density = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'][index];
      const icon = readPng(readFileSync(res(`drawable-${density}`, 'notification_icon.png')));
      expect([density, icon.width, icon.height]).toEqual([density, 24 * scale, 24 * scale]);
      // Android draws the alpha only: a picture without transparent parts is a white square.
      const pixels = Array.from({ length: icon.width * icon.height }, (_, p) =>
        icon.rgba.subarray(p * 4, p * 4 + 4),
      );
      // Each pixel is a view of four bytes: red, green, blue, alpha. Both a fully clear and a
      // fully opaque one are needed, as an icon with only one kind would show as nothing or as a
      // filled square.
      expect(pixels.some(([, , , alpha]) => alpha === 0)).toBe(true);
      expect(pixels.some(([, , , alpha]) => alpha === 255)).toBe(true);
      // Visible pixels must be grey, with equal red, green and blue. Fully transparent ones are
      // skipped because their colour is never seen.
      expect(
        pixels.filter(
          ([red, green, blue, alpha]) => alpha > 0 && !(red === green && green === blue),
        ),
      ).toEqual([]);
    });
    const resource = '@drawable/notification_icon';
    // Push messages the system shows, and the app's own notifications.
    expect(metaDataValue('com.google.firebase.messaging.default_notification_icon')).toBe(resource);
    expect(metaDataValue('expo.modules.notifications.default_notification_icon')).toBe(resource);
    // The name the app's notification details carry stands for the same picture.
    const [, kind, name] = /^@(\w+)\/(\w+)$/.exec(notificationIcon) ?? [];
    const aliases = readdirSync(res('values'))
      .map((file) => parseXml(readFileSync(res('values', file), 'utf8')).resources as XmlNode)
      .flatMap((resources) => xmlList(resources.item));
    expect(aliases.find((item) => item.name === name && item.type === kind)?.$t).toBe(resource);
  });

  it("leave the session's data out of backups and transfers to another device", () => {
    expect(attribute(application(), 'allowBackup')).toBe('false');
    expect(attribute(application(), 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = parseXml(readFileSync(res('xml/data_extraction_rules.xml'), 'utf8'))[
      'data-extraction-rules'
    ] as XmlNode;
    // Android 12+ moves an app's data to a new phone even when it allows no backup.
    for (const section of ['cloud-backup', 'device-transfer']) {
      // An <include> would switch the section to naming what is copied, so none may be present. In
      // the excludes, the path "." stands for the whole of its domain.
      const part = rules[section] as XmlNode;
      expect(part.include).toBeUndefined();
      expect(xmlList(part.exclude).map((entry) => [entry.domain, entry.path])).toEqual(
        expect.arrayContaining(
          ['root', 'file', 'database', 'sharedpref', 'external'].map((domain) => [domain, '.']),
        ),
      );
    }
  });

  it('are minified, with the names the app reads kept and the TLS library let through', () => {
    expect(generated('gradle.properties')).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    const rules = generated('app/proguard-rules.pro');
    // The installed-app check reads the code Expo derives from the exception's class name.
    const notFound = readFileSync(
      path.join(
        root,
        'node_modules/expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher',
        'exceptions/PackageNotFoundException.kt',
      ),
      'utf8',
    );
    // The keep rule works only while the library's exception extends CodedException directly under
    // this class name. Reading the installed source makes a package update that changes this fail
    // here, and not in a minified build.
    expect(notFound).toContain('import expo.modules.kotlin.exception.CodedException');
    expect(notFound).toMatch(/class PackageNotFoundException\([^)]*\) :\s*CodedException\(/);
    expect(rules).toContain(
      '-keepnames class * extends expo.modules.kotlin.exception.CodedException',
    );
    // Its TLS comes from Bouncy Castle, whose LDAP certificate store refers to javax.naming.
    const sockets = readFileSync(
      path.join(root, 'node_modules/react-native-tcp-socket/android/build.gradle'),
      'utf8',
    );
    // Ties the -dontwarn rule to its cause. R8 stops a build over references to classes it cannot
    // find, and Android has no javax.naming.
    expect(sockets).toMatch(/'org\.bouncycastle:bcprov-/);
    expect(rules).toContain('-dontwarn javax.naming.**');
  });

  it('let the app choose the colour of the navigation buttons', () => {
    const themes = xmlList(
      (parseXml(readFileSync(res('values/styles.xml'), 'utf8')).resources as XmlNode).style,
    );
    // A missing AppTheme leaves no items, so both values below are undefined and the checks fail.
    const items = xmlList(themes.find((style) => style.name === 'AppTheme')?.item);
    const value = (name: string) => items.find((item) => item.name === name)?.$t;
    // With button navigation Android otherwise draws its own scrim and ignores the app's style.
    expect(value('android:enforceNavigationBarContrast')).toBe('false');
    expect(value('expoEnforceNavigationBarContrast')).toBe('false');
  });
});

describe('the places map and the gallery', () => {
  it('takes the maps key into the manifest only, and may read the places of gallery photos', () => {
    const metaData = xmlList(xmlList(manifest.application)[0]['meta-data']);
    const key = metaData.find(
      (node) => attribute(node, 'name') === 'com.google.android.geo.API_KEY',
    );
    expect(key && attribute(key, 'value')).toBe(edition.mapsApiKey);
    expect(names(xmlList(manifest['uses-permission']))).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    // Calls the config function in this process, because `extra` is what the app itself can read
    // at run time. The config takes the key out of the edition before passing the rest on.
    const config = appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]);
    // Searching the serialized text finds the key under any property name and at any depth.
    expect(JSON.stringify(config.extra)).not.toContain(edition.mapsApiKey);
  });
});

describe('the edition build settings', () => {
  let folder: string;
  // Read while the suite is being set up, before a test replaces the variable, so it holds the
  // value to restore.
  const editionSetting = process.env.ZEMO_EDITION;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'zemo-edition-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", which the
    // config would then take as a file name.
    if (editionSetting === undefined) delete process.env.ZEMO_EDITION;
    else process.env.ZEMO_EDITION = editionSetting;
  });

  const configOf = (settings: object) => {
    const file = path.join(folder, 'edition.json');
    // JSON.stringify drops properties whose value is undefined, so such a change stands for a
    // setting that is absent from the file.
    writeFileSync(file, JSON.stringify(settings));
    // The path is absolute, so the config's path.resolve ignores the project root and takes this
    // file.
    process.env.ZEMO_EDITION = file;
    return appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]);
  };

  it('find the Firebase file beside the edition file', () => {
    const config = configOf(edition);
    // The config returns the path relative to the project root, hence the resolve before
    // comparing. The Firebase file need not exist here: the config function only computes its
    // path.
    expect(path.resolve(root, String(config.android?.googleServicesFile))).toBe(
      path.join(folder, 'google-services.json'),
    );
  });

  // Each row spoils one setting of an otherwise valid edition. A versionCode of '1' is text and
  // not an integer, a single host as text is not a list, and an empty text counts as missing.
  it.each([
    ['versionCode', { versionCode: '1' }],
    ['appLinkScheme', { appLinkScheme: undefined }],
    ['appLinkHosts', { appLinkHosts: 'portal.demo.test' }],
    ['googleServicesFile', { googleServicesFile: '' }],
    ['facebookAppId', { facebookAppId: undefined }],
    ['mapsApiKey', { mapsApiKey: '' }],
    ['icon', { icon: '' }],
    ['notificationIcon', { notificationIcon: undefined }],
  ])('stop the build when %s is missing or not valid', (name, change) => {
    // toThrow with a text looks for it within the message, so the error has to name the spoiled
    // setting.
    expect(() => configOf({ ...edition, ...change })).toThrow(name);
  });
});
