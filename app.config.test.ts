/*
 * Prebuilds the Android project of the demo edition once, in a temporary folder, and checks the
 * manifest, XML resources and Gradle text that come out. `beforeAll` fills `project` and
 * `manifest`; the tests of the generated project just read them, so they do not depend on each
 * other's order. The build settings tests call the config function directly instead: they write an
 * edition file of their own, point ZEMO_EDITION at it and look at the returned config or the
 * thrown error. Where the edition decides a value, the expectation is read from the demo edition's
 * JSON, so both sides change together.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import appConfig from './app.config';
import { parseXml, xmlList, type XmlNode } from './src/shared/xml';

const root = __dirname;
/**
 * Source of the expected values and base of the altered settings further down. Those tests spread
 * it into new objects, so it must stay unmodified.
 */
const edition = JSON.parse(readFileSync(path.join(root, 'demo-portal/edition.json'), 'utf8'));

/*
 * The real prebuild of the demo edition, into a temporary project that shares this one's config,
 * demo portal and packages: nothing generated lands in the repository.
 */
let project: string;
let manifest: XmlNode;
/**
 * Usable once the prebuild has run. A file that was not generated makes the read throw, which
 * fails the test that asked for it.
 */
const generated = (...parts: string[]) =>
  readFileSync(path.join(project, 'android', ...parts), 'utf8');

beforeAll(async () => {
  // Assigned before anything that may fail, so `afterAll` can remove the folder even after a
  // broken prebuild.
  project = mkdtempSync(path.join(tmpdir(), 'zemo-prebuild-'));
  for (const entry of ['app.config.ts', 'demo-portal', 'node_modules']) {
    symlinkSync(path.join(root, entry), path.join(project, entry));
  }
  // Prebuild may write package.json, so it gets a copy.
  copyFileSync(path.join(root, 'package.json'), path.join(project, 'package.json'));
  // The demo edition, whatever this shell's edition setting.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Removed from the copy, so this process keeps its own setting. Without the variable the config
  // falls back to demo-portal/edition.json, which it resolves in the temporary project through the
  // link.
  delete env.ZEMO_EDITION;
  // Rejects when the command exits with an error, so a failed prebuild shows up here and not as a
  // missing manifest later. `process.execPath` runs the CLI under the same Node as the tests.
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
  // This is the app's own manifest, before Gradle merges in those of the libraries. Markers such
  // as `tools:node` are therefore still visible.
  manifest = parseXml(generated('app/src/main/AndroidManifest.xml')).manifest as XmlNode;
});

afterAll(() => {
  // Removes the links themselves and does not follow them, so the repository's packages and demo
  // portal stay.
  if (project) rmSync(project, { recursive: true, force: true });
});

/**
 * Attributes sit on the parsed node under their prefixed names, next to the child elements; an
 * element's text is under `$t`.
 */
const attribute = (node: XmlNode, name: string) => node[`android:${name}`];
const names = (nodes: XmlNode[]) => nodes.map((node) => attribute(node, 'name'));

/** Android's pathPattern: "." is any character, "*" repeats the one before it. */
function matchesPathPattern(pattern: string, urlPath: string): boolean {
  return new RegExp('^' + pattern.replace(/[+?^${}()|[\]\\/]/g, '\\$&') + '$').test(urlPath);
}

describe('the generated Android project of the demo edition', () => {
  it('allows plain HTTP in release builds to the loopback server only', () => {
    const application = xmlList(manifest.application)[0];
    expect(attribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');

    // The resource has the same name in both source sets, and Gradle lets a build type's copy
    // replace the one in main.
    const readConfig = (sourceSet: string) =>
      parseXml(generated('app/src', sourceSet, 'res/xml/network_security_config.xml'))[
        'network-security-config'
      ] as XmlNode;
    const release = readConfig('main');
    // Comparing with a list of one also proves that there is no second base-config. The value is
    // text, as XML attributes are.
    expect(xmlList(release['base-config'])).toEqual([
      expect.objectContaining({ cleartextTrafficPermitted: 'false' }),
    ]);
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
    const activity = xmlList(xmlList(manifest.application)[0].activity).find(
      (node) => attribute(node, 'name') === '.MainActivity',
    ) as XmlNode;
    // Leaves out filters for other actions, such as the launcher's.
    const filters = xmlList(activity['intent-filter']).filter((filter) =>
      names(xmlList(filter.action)).includes('android.intent.action.VIEW'),
    );
    for (const filter of filters) {
      expect(names(xmlList(filter.category))).toEqual(
        expect.arrayContaining([
          'android.intent.category.BROWSABLE',
          'android.intent.category.DEFAULT',
        ]),
      );
    }
    // Keeps each data entry with its filter, because `autoVerify` is on the filter while scheme
    // and host are on the entry.
    const data = filters.flatMap((filter) =>
      xmlList(filter.data).map((entry) => ({ filter, entry })),
    );
    expect(data.map(({ entry }) => attribute(entry, 'scheme'))).toContain(edition.appLinkScheme);

    const https = data.filter(({ entry }) => attribute(entry, 'scheme') === 'https');
    // The config makes one filter per host, so number and order must match the edition's list.
    expect(https.map(({ entry }) => attribute(entry, 'host'))).toEqual(edition.appLinkHosts);
    for (const { filter, entry } of https) {
      expect(attribute(filter, 'autoVerify')).toBe('true');
      const pattern = String(attribute(entry, 'pathPattern'));
      const cases: [string, boolean][] = [
        ['/travexia/TravexiaProvider/deeplink', true],
        ['/envA/travexia/TravexiaProvider/deeplink', true],
        ['/envA/portal/render/dashboard', false],
        ['/travexia/TravexiaProvider/recommendApp', false],
      ];
      for (const [urlPath, opens] of cases) {
        // The path is part of both sides so that a failure names the case.
        expect([urlPath, matchesPathPattern(pattern, urlPath)]).toEqual([urlPath, opens]);
      }
    }
  });

  it('may see whether a messenger application is installed', () => {
    const packages = xmlList(manifest.queries).flatMap((query) => names(xmlList(query.package)));
    expect(packages).toEqual(expect.arrayContaining(edition.messengerPackages));
  });

  it('asks for no microphone, and for no overlay over other apps in release builds', () => {
    const permissions = xmlList(manifest['uses-permission']);
    // Each permission must be listed exactly once, as a removal; a second, plain entry would fail
    // the comparison.
    for (const name of [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]) {
      // "remove" also drops the permission that a library's manifest would bring.
      expect(permissions.filter((node) => attribute(node, 'name') === name)).toEqual([
        expect.objectContaining({ 'tools:node': 'remove' }),
      ]);
    }
    expect(names(permissions)).toContain('android.permission.CAMERA');
  });

  it("signs in with the edition's Facebook app, and a production edition installs no packages", () => {
    const metaData = xmlList(xmlList(manifest.application)[0]['meta-data']);
    const applicationId = metaData.find(
      (node) => attribute(node, 'name') === 'com.facebook.sdk.ApplicationId',
    );
    // The manifest holds a reference, so the app id itself is checked in the string resources.
    expect(applicationId && attribute(applicationId, 'value')).toBe('@string/facebook_app_id');
    const strings = generated('app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="facebook_app_id">${edition.facebookAppId}</string>`);
    // The config leaves this permission out only if the edition's `environmentName` is "prod" in
    // any letter case, so the check relies on the demo edition being one.
    expect(names(xmlList(manifest['uses-permission']))).not.toContain(
      'android.permission.REQUEST_INSTALL_PACKAGES',
    );
  });

  it("builds with the edition's version code and a Firebase file for its package", () => {
    const gradle = generated('app/build.gradle');
    // The word boundary stops a version code of 1 from matching "versionCode 10".
    expect(gradle).toMatch(new RegExp(`versionCode ${edition.versionCode}\\b`));
    expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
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
    const config = appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]);
    // Searching the serialised text finds the key at any depth of `extra`.
    expect(JSON.stringify(config.extra)).not.toContain(edition.mapsApiKey);
  });
});

describe('the edition build settings', () => {
  let folder: string;
  // Read while the tests are being collected, before one of them changes it.
  const editionSetting = process.env.ZEMO_EDITION;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'zemo-edition-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (editionSetting === undefined) delete process.env.ZEMO_EDITION;
    else process.env.ZEMO_EDITION = editionSetting;
  });

  const configOf = (settings: object) => {
    const file = path.join(folder, 'edition.json');
    writeFileSync(file, JSON.stringify(settings));
    process.env.ZEMO_EDITION = file;
    return appConfig({ config: {}, projectRoot: root } as Parameters<typeof appConfig>[0]);
  };

  it('find the Firebase file beside the edition file', () => {
    const config = configOf(edition);
    // The config gives the path relative to the project root, so it is resolved back before
    // comparing. The Firebase file need not exist, as the config only works out its path.
    expect(path.resolve(root, String(config.android?.googleServicesFile))).toBe(
      path.join(folder, 'google-services.json'),
    );
  });

  it.each([
    ['versionCode', { versionCode: '1' }],
    ['appLinkScheme', { appLinkScheme: undefined }],
    ['appLinkHosts', { appLinkHosts: 'portal.demo.test' }],
    ['googleServicesFile', { googleServicesFile: '' }],
    ['facebookAppId', { facebookAppId: undefined }],
    ['mapsApiKey', { mapsApiKey: '' }],
  ])('stop the build when %s is missing or not valid', (name, change) => {
    // `JSON.stringify` drops undefined members, so those cases test a missing setting; the others
    // test an empty text or a wrong type, like the version code "1", which is no integer. The
    // error message lists the invalid names, and `toThrow` looks for the name in it.
    expect(() => configOf({ ...edition, ...change })).toThrow(name);
  });
});
