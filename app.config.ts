import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** The offline copies' local server answers on loopback: plain HTTP is allowed there only. */
const loopbackHosts = ['127.0.0.1', 'localhost'];
/** The share links that reopen a portal page in the app; the portal's base URL may come before. */
const appLinkPath = '/travexia/TravexiaProvider/deeplink';
const securityConfigName = 'network_security_config';
/** Build types of development builds, which reach the bundler over plain HTTP on the network. */
const developmentSourceSets = ['debug', 'debugOptimized'];

function securityConfig(cleartextEverywhere: boolean): string {
  const loopback = loopbackHosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartextEverywhere}" />
  <domain-config cleartextTrafficPermitted="true">
${loopback}  </domain-config>
</network-security-config>
`;
}

/*
 * A network security config makes Android ignore usesCleartextTraffic, so release builds allow
 * plain HTTP to loopback only; development builds get their own copy of the resource that keeps
 * the bundler reachable.
 */
const withLoopbackCleartextOnly: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (manifestConfig) => {
    const application = manifestConfig.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application');
    application.$['android:networkSecurityConfig'] = `@xml/${securityConfigName}`;
    return manifestConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const sourceSets = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet: string, cleartextEverywhere: boolean) => {
        const folder = path.join(sourceSets, sourceSet, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(
          path.join(folder, `${securityConfigName}.xml`),
          securityConfig(cleartextEverywhere),
        );
      };
      write('main', false);
      for (const sourceSet of developmentSourceSets) {
        if (existsSync(path.join(sourceSets, sourceSet))) write(sourceSet, true);
      }
      return Promise.resolve(modConfig);
    },
  ]);
};

interface BuildSettings {
  clientCode: string;
  label: string;
  appVersion: string;
  versionCode: number;
  appLinkScheme: string;
  appLinkHosts: string[];
  messengerPackages: string[];
  /** Relative to the edition file. */
  googleServicesFile: string;
  facebookAppId: string;
  facebookClientToken: string;
  /** The Google Maps SDK key of the places map; it goes into the Android manifest only. */
  mapsApiKey: string;
}

function readEdition(file: string): BuildSettings & Record<string, unknown> {
  const edition = JSON.parse(readFileSync(file, 'utf8'));
  const texts = [
    'clientCode',
    'label',
    'appVersion',
    'appLinkScheme',
    'googleServicesFile',
    'facebookAppId',
    'facebookClientToken',
    'mapsApiKey',
  ];
  const lists = ['appLinkHosts', 'messengerPackages'];
  const invalid = [
    ...texts.filter((name) => typeof edition[name] !== 'string' || edition[name] === ''),
    ...lists.filter(
      (name) =>
        !Array.isArray(edition[name]) ||
        !edition[name].every((item: unknown) => typeof item === 'string'),
    ),
    ...(Number.isInteger(edition.versionCode) && edition.versionCode > 0 ? [] : ['versionCode']),
  ];
  if (invalid.length > 0) {
    throw new Error(`Edition build settings missing or invalid in ${file}: ${invalid.join(', ')}`);
  }
  return edition;
}

// The edition's build settings come from one JSON file; the demo edition is the default.
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const editionFile = path.resolve(
    projectRoot,
    process.env.ZEMO_EDITION ?? 'demo-portal/edition.json',
  );
  const { mapsApiKey, ...edition } = readEdition(editionFile);
  const googleServicesFile = path.resolve(path.dirname(editionFile), edition.googleServicesFile);
  return withLoopbackCleartextOnly({
    ...config,
    name: edition.label.replace(/-/g, ' '),
    slug: 'zemo-portal-app',
    version: edition.appVersion,
    orientation: 'portrait',
    platforms: ['android', 'web'],
    scheme: edition.appLinkScheme,
    android: {
      package: 'com.zemo.portal.' + edition.clientCode.toLowerCase(),
      versionCode: edition.versionCode,
      googleServicesFile: path.relative(projectRoot, googleServicesFile),
      config: { googleMaps: { apiKey: mapsApiKey } },
      permissions: [
        // Gallery photos are opened with their metadata when their QR codes are read.
        'android.permission.ACCESS_MEDIA_LOCATION',
        // Builds from outside the stores fetch their update package and hand it to the installer.
        ...(String(edition.environmentName).toLowerCase() === 'prod'
          ? []
          : ['android.permission.REQUEST_INSTALL_PACKAGES']),
      ],
      // Audio is never recorded; overlays over other apps serve only the development menu.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      intentFilters: edition.appLinkHosts.map((host) => ({
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host, pathPattern: '.*' + appLinkPath }],
      })),
    },
    plugins: [
      '@react-native-firebase/app',
      // Google's sign-in client comes from the Firebase file; Facebook's app is the edition's.
      '@react-native-google-signin/google-signin',
      [
        'react-native-fbsdk-next',
        {
          appID: edition.facebookAppId,
          clientToken: edition.facebookClientToken,
          displayName: edition.label.replace(/-/g, ' '),
          scheme: 'fb' + edition.facebookAppId,
          isAutoInitEnabled: false,
          autoLogAppEventsEnabled: false,
          advertiserIDCollectionEnabled: false,
        },
      ],
      ['expo-camera', { recordAudioAndroid: false }],
      ['expo-image-picker', { microphonePermission: false }],
      [
        'expo-build-properties',
        {
          // Android 11+ tells the app whether a messenger is installed only for listed packages.
          android:
            edition.messengerPackages.length > 0
              ? { manifestQueries: { package: edition.messengerPackages } }
              : {},
        },
      ],
    ],
    web: { bundler: 'metro', output: 'single' },
    extra: { edition },
  });
};
