import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The offline copies' local server answers on loopback: plain HTTP is allowed there only. */
const loopbackHosts = ['127.0.0.1', 'localhost'];
/** The share links that reopen a portal page in the app; the portal's base URL may come before. */
const appLinkPath = '/travexia/TravexiaProvider/deeplink';
/** Path segments of a portal base whose share links open the app on Android before 12. */
const appLinkBaseDepths = 4;
/**
 * Schemes of the links the app hands to other apps after asking whether one opens them (https
 * comes with the template).
 */
const handedOnSchemes = ['http', 'tel', 'mailto', 'market'];
const securityConfigName = 'network_security_config';
const dataExtractionRulesName = 'data_extraction_rules';
/** Build types of development builds, which reach the bundler over plain HTTP on the network. */
const developmentSourceSets = ['debug', 'debugOptimized'];
/** Build settings of the release key: Gradle properties or environment variables. */
const releaseSigningSettings = {
  storeFile: 'ZEMO_RELEASE_STORE_FILE',
  storePassword: 'ZEMO_RELEASE_STORE_PASSWORD',
  keyAlias: 'ZEMO_RELEASE_KEY_ALIAS',
  keyPassword: 'ZEMO_RELEASE_KEY_PASSWORD',
};
/** The small icon's name in the app's notification details; expo-notifications writes another. */
const notificationIconAlias = 'ic_notification';

/** Writes a resource file of a source set ("main", "debug") of the generated app. */
function writeResource(platformProjectRoot: string, sourceSet: string, file: string, text: string) {
  const target = path.join(platformProjectRoot, 'app', 'src', sourceSet, 'res', file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
}

/** Runs `write` with the generated Android project's folder, once it exists. */
const withResources = (config: ExpoConfig, write: (platformProjectRoot: string) => void) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      write(modConfig.modRequest.platformProjectRoot);
      return Promise.resolve(modConfig);
    },
  ]);

/** Sets an android: attribute of the manifest's <application>. */
const withApplicationAttribute = (config: ExpoConfig, name: string, value: string) =>
  withAndroidManifest(config, (manifestConfig) => {
    const application = manifestConfig.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application');
    (application.$ as Record<string, string>)[`android:${name}`] = value;
    return manifestConfig;
  });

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
const withLoopbackCleartextOnly: ConfigPlugin = (config) =>
  withResources(
    withApplicationAttribute(config, 'networkSecurityConfig', `@xml/${securityConfigName}`),
    (root) => {
      const file = `xml/${securityConfigName}.xml`;
      writeResource(root, 'main', file, securityConfig(false));
      for (const sourceSet of developmentSourceSets) {
        if (existsSync(path.join(root, 'app', 'src', sourceSet))) {
          writeResource(root, sourceSet, file, securityConfig(true));
        }
      }
    },
  );

/*
 * Android's pathPattern does not backtrack: ".*" takes the text up to the first "/" only, so one
 * pattern cannot cover bases of any depth. Each depth gets its pattern ("/.*" is one segment);
 * Android 12+ also takes any path that ends with the link's path.
 */
function appLinkData(host: string) {
  return [
    { scheme: 'https', host, pathSuffix: appLinkPath },
    ...Array.from({ length: appLinkBaseDepths + 1 }, (_, depth) => ({
      pathPattern: '/.*'.repeat(depth) + appLinkPath,
    })),
  ];
}

const releaseSigningGradle = `
// Release builds are signed with the release key only, named by build settings given outside
// the repository.
def releaseSigningSettings = [${Object.entries(releaseSigningSettings)
  .map(([field, name]) => `${field}: '${name}'`)
  .join(', ')}]
def releaseSigning = releaseSigningSettings.collectEntries { field, name ->
    [(field): findProperty(name) ?: System.getenv(name)]
}
def missingReleaseSigning = releaseSigningSettings
    .findAll { field, name -> !releaseSigning[field] }
    .values()
gradle.taskGraph.whenReady { graph ->
    def packagesRelease = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(package|sign)Release(Bundle)?/
    }
    if (packagesRelease && !missingReleaseSigning.isEmpty()) {
        throw new GradleException("Release builds are signed with the release key: set " +
            "\${missingReleaseSigning.join(', ')} (Gradle properties or environment variables)")
    }
}
`;

const releaseSigningConfig = `
        release {
            if (missingReleaseSigning.isEmpty()) {
                storeFile file(releaseSigning.storeFile)
                storePassword releaseSigning.storePassword
                keyAlias releaseSigning.keyAlias
                keyPassword releaseSigning.keyPassword
            }
        }`;

/** The template signs release builds with the debug key, which no store accepts. */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    const gradle = gradleConfig.modResults.contents;
    if (gradle.includes('def releaseSigningSettings')) return gradleConfig;
    const steps: [RegExp, string][] = [
      [/^android \{$/m, releaseSigningGradle.trimStart() + '\nandroid {'],
      [/^(\s*signingConfigs \{)$/m, '$1' + releaseSigningConfig],
      [
        /(\n\s*release \{)(?:\s*\/\/[^\n]*)*\s*signingConfig signingConfigs\.debug/,
        '$1\n            signingConfig signingConfigs.release',
      ],
    ];
    gradleConfig.modResults.contents = steps.reduce((text, [anchor, replacement]) => {
      if (!anchor.test(text)) throw new Error(`app/build.gradle has no ${anchor}: release signing`);
      return text.replace(anchor, replacement);
    }, gradle);
    return gradleConfig;
  });

const dataExtractionRules = (() => {
  const excluded = ['root', 'file', 'database', 'sharedpref', 'external']
    .map((domain) => `    <exclude domain="${domain}" path="." />\n`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excluded}  </cloud-backup>
  <device-transfer>
${excluded}  </device-transfer>
</data-extraction-rules>
`;
})();

/*
 * The preferences, the cookie jar and the web view's cookies hold the portal session: no copy of
 * them leaves the device. Backups are off, and Android 12+ (which moves an app's data to a new
 * phone even without backups) is told to leave everything out.
 */
const withoutDataTransfer: ConfigPlugin = (config) =>
  withResources(
    withApplicationAttribute(config, 'dataExtractionRules', `@xml/${dataExtractionRulesName}`),
    (root) =>
      writeResource(root, 'main', `xml/${dataExtractionRulesName}.xml`, dataExtractionRules),
  );

/** The small icon's name in the app's notification details stands for expo-notifications' one. */
const withNotificationIconAlias: ConfigPlugin = (config) =>
  withResources(config, (root) =>
    writeResource(
      root,
      'main',
      `values/${notificationIconAlias}.xml`,
      `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <item name="${notificationIconAlias}" type="drawable">@drawable/notification_icon</item>
</resources>
`,
    ),
  );

/*
 * Minified release builds. Expo derives a rejection's code from its exception's class name
 * (ERR_PACKAGE_NOT_FOUND for the installed-app check), so those names stay. The socket module's
 * TLS comes from Bouncy Castle, whose LDAP certificate stores refer to javax.naming, which Android
 * does not have and the app never reaches.
 */
const proguardRules = `-keepnames class * extends expo.modules.kotlin.exception.CodedException
-dontwarn javax.naming.**`;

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
  /**
   * Pictures, relative to the edition file: launcher icon, adaptive icon's foreground, native
   * splash, and the notification's small icon (white on transparent).
   */
  icon: string;
  adaptiveIcon: string;
  iconBackgroundColor: string;
  splashImage: string;
  splashBackgroundColor: string;
  notificationIcon: string;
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
    'icon',
    'adaptiveIcon',
    'iconBackgroundColor',
    'splashImage',
    'splashBackgroundColor',
    'notificationIcon',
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
  // The edition's files, for the config plugins: relative to the project.
  const editionPath = (file: string) =>
    path.relative(projectRoot, path.resolve(path.dirname(editionFile), file));
  const appConfig: ExpoConfig = {
    ...config,
    name: edition.label.replace(/-/g, ' '),
    slug: 'zemo-portal-app',
    version: edition.appVersion,
    orientation: 'portrait',
    platforms: ['android', 'web'],
    scheme: edition.appLinkScheme,
    icon: editionPath(edition.icon),
    android: {
      package: 'com.zemo.portal.' + edition.clientCode.toLowerCase(),
      versionCode: edition.versionCode,
      googleServicesFile: editionPath(edition.googleServicesFile),
      adaptiveIcon: {
        foregroundImage: editionPath(edition.adaptiveIcon),
        backgroundColor: edition.iconBackgroundColor,
      },
      allowBackup: false,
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
        data: appLinkData(host),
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
        'expo-splash-screen',
        {
          image: editionPath(edition.splashImage),
          backgroundColor: edition.splashBackgroundColor,
          imageWidth: 200,
        },
      ],
      ['expo-notifications', { icon: editionPath(edition.notificationIcon) }],
      // The app sets the buttons' colour; enforced contrast would draw a scrim of its own.
      ['expo-navigation-bar', { enforceContrast: false }],
      [
        'expo-build-properties',
        {
          android: {
            // Android 11+ shows the app only the packages and links that the manifest lists.
            manifestQueries: {
              package: edition.messengerPackages,
              intent: handedOnSchemes.map((scheme) => ({ action: 'VIEW', data: { scheme } })),
            },
            enableMinifyInReleaseBuilds: true,
            extraProguardRules: proguardRules,
          },
        },
      ],
    ],
    web: { bundler: 'metro', output: 'single' },
    // What only some views load (import()) goes into bundles of their own, each fetched with the
    // first view that needs it, not with the page.
    experiments: { chunking: { mode: 'granular' } },
    extra: { edition },
  };
  return [
    withLoopbackCleartextOnly,
    withReleaseSigning,
    withoutDataTransfer,
    withNotificationIconAlias,
  ].reduce((result, plugin) => plugin(result), appConfig);
};
