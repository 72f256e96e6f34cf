// scripts/check-android.mjs run as `npm run check:android` runs it: a child process on a
// copy of the project, changed the way a project drifts out of step.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = join(ROOT, 'scripts/check-android.mjs');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PATHS = 'android/app/src/main/res/xml/file_paths.xml';
const NETWORK = 'android/app/src/main/res/xml/network_security_config.xml';
const ACTIVITY = 'android/app/src/main/java/cz/velmora/client/MainActivity.java';
const DOWNLOAD = 'android/app/src/main/java/cz/velmora/client/PackageDownload.java';
const PLUGIN = 'android/app/src/main/java/cz/velmora/client/VelmoraPlugin.java';
const RECEIVER = 'android/app/src/main/java/cz/velmora/client/ScanBroadcastReceiver.java';
const OPENER_PATHS = 'android/app/src/main/res/xml/file_opener_paths.xml';
const APP_BUILD = 'android/app/build.gradle';
const WORKFLOW = '.github/workflows/android.yml';
const README_DRIFT = (documented: string[], run: string[]) =>
  `.github/workflows/android.yml runs ${JSON.stringify(run)}, but README's "The Android app" builds with ${JSON.stringify(documented)}`;
const BUILD_STEPS = [
  'npm ci',
  'npm run android:sync',
  './gradlew assembleDebug',
  './gradlew assembleRelease',
];

const copies: string[] = [];

afterEach(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The parts of the project the check reads, with node_modules holding the installed dependencies. */
function copyProject(extraPackages: Record<string, object> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'check-android-'));
  copies.push(dir);
  for (const path of [
    'capacitor.config.ts',
    'package.json',
    'src/platform/android/velmora-plugin.ts',
    'README.md',
    WORKFLOW,
    'public/webview-update.html',
    'index.html',
    ...readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.css'))
      .map((file) => `src/${file}`),
  ]) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(ROOT, path), join(dir, path));
  }
  cpSync(join(ROOT, 'android'), join(dir, 'android'), {
    recursive: true,
    filter: (source) =>
      !/[/\\](build|\.gradle|assets|capacitor-cordova-android-plugins)$/.test(source),
  });
  const dependencies = Object.keys(
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies,
  );
  for (const name of dependencies) {
    mkdirSync(dirname(join(dir, 'node_modules', name)), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules', name), join(dir, 'node_modules', name));
  }
  for (const [name, manifest] of Object.entries(extraPackages)) {
    mkdirSync(join(dir, 'node_modules', name), { recursive: true });
    writeFileSync(
      join(dir, 'node_modules', name, 'package.json'),
      JSON.stringify({ name, ...manifest }),
    );
  }
  return dir;
}

function edit(dir: string, path: string, change: (text: string) => string): void {
  const before = readFileSync(join(dir, path), 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`The edit of ${path} changed nothing`);
  writeFileSync(join(dir, path), after);
}

function check(dir: string) {
  const run = spawnSync(process.execPath, [SCRIPT, '--root', dir], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

function addDependency(dir: string, name: string): void {
  edit(dir, 'package.json', (text) => {
    const json = JSON.parse(text);
    json.dependencies[name] = '^1.0.0';
    return JSON.stringify(json, null, 2);
  });
}

describe('check-android', () => {
  it('passes on the project as committed', () => {
    const result = check(copyProject());
    expect(result.output).toContain('android/ is in step');
    expect(result.status).toBe(0);
  });

  it.each<{ what: string; change: (dir: string) => void; problems: string[] }>([
    {
      what: 'a plugin added without a sync',
      change: (dir) => addDependency(dir, '@acme/capacitor-torch'),
      problems: [
        'android/capacitor.settings.gradle does not include the plugin acme-capacitor-torch (@acme/capacitor-torch/android)',
        'android/app/capacitor.build.gradle does not depend on the plugin acme-capacitor-torch',
      ],
    },
    {
      what: 'a plugin removed without a sync',
      change: (dir) =>
        edit(dir, 'package.json', (text) => text.replace(/\s*"@capacitor\/camera": "[^"]*",/, '')),
      problems: [
        'android/capacitor.settings.gradle includes capacitor-camera, which no dependency in package.json provides',
        'android/app/capacitor.build.gradle depends on capacitor-camera, which no dependency in package.json provides',
      ],
    },
    {
      what: 'a plugin left out of the app module',
      change: (dir) =>
        edit(dir, 'android/app/capacitor.build.gradle', (text) =>
          text.replace("implementation project(':capacitor-community-file-opener')", ''),
        ),
      problems: [
        'android/app/capacitor.build.gradle does not depend on the plugin capacitor-community-file-opener',
      ],
    },
    {
      what: 'a plugin path outside the project',
      change: (dir) =>
        edit(dir, 'android/capacitor.settings.gradle', (text) =>
          text.replace(
            "'../node_modules/@capacitor/app/android'",
            "'../../../work/main/node_modules/@capacitor/app/android'",
          ),
        ),
      problems: [
        'android/capacitor.settings.gradle: capacitor-app points at ../../../work/main/node_modules/@capacitor/app/android, not ../node_modules/@capacitor/app/android',
      ],
    },
    {
      what: 'another appId in capacitor.config.ts',
      change: (dir) =>
        edit(dir, 'capacitor.config.ts', (text) =>
          text.replace("'cz.velmora.client'", "'cz.velmora.other'"),
        ),
      problems: [
        'android/app/build.gradle: applicationId is cz.velmora.client, capacitor.config.ts says cz.velmora.other',
        'android/app/build.gradle: namespace is cz.velmora.client, capacitor.config.ts says cz.velmora.other',
        'android/app/src/main/java/cz/velmora/other/MainActivity.java is missing',
        'android/app/src/main/java/cz/velmora/other/VelmoraPlugin.java is missing',
      ],
    },
    {
      what: 'mixed content allowed',
      change: (dir) =>
        edit(dir, 'capacitor.config.ts', (text) =>
          text.replace(
            "webDir: 'dist',",
            "webDir: 'dist',\n  android: { allowMixedContent: true },",
          ),
        ),
      problems: ['capacitor.config.ts enables android.allowMixedContent; it must stay off'],
    },
    {
      what: 'permissions missing or in a comment',
      change: (dir) =>
        edit(dir, MANIFEST, (text) =>
          text
            .replace(
              '<uses-permission android:name="android.permission.CAMERA" />',
              '<!-- <uses-permission android:name="android.permission.CAMERA" /> -->',
            )
            .replace(
              '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />',
              '',
            ),
        ),
      problems: [
        `${MANIFEST} does not declare android.permission.CAMERA`,
        `${MANIFEST} does not declare android.permission.REQUEST_INSTALL_PACKAGES`,
      ],
    },
    {
      what: 'wrong or missing maxSdkVersions',
      change: (dir) =>
        edit(dir, MANIFEST, (text) =>
          text
            .replace('android:maxSdkVersion="29"', 'android:maxSdkVersion="28"')
            .replace(/(READ_EXTERNAL_STORAGE")\s*android:maxSdkVersion="32"/, '$1')
            .replace(
              '"android.permission.INTERNET"',
              '"android.permission.INTERNET" android:maxSdkVersion="30"',
            ),
        ),
      problems: [
        `${MANIFEST}: android.permission.INTERNET has maxSdkVersion 30, expected none`,
        `${MANIFEST}: android.permission.READ_EXTERNAL_STORAGE has maxSdkVersion none, expected 32`,
        `${MANIFEST}: android.permission.WRITE_EXTERNAL_STORAGE has maxSdkVersion 28, expected 29`,
      ],
    },
    {
      // Neither the Download folder nor the external files folder.
      what: 'FileProvider paths too few',
      change: (dir) =>
        edit(dir, PATHS, (text) =>
          text
            .replace('path="Download/"', 'path="Documents/"')
            .replace(/<external-files-path[^>]*\/>/, ''),
        ),
      problems: [
        'FileProvider paths do not cover the Download folder (external-path "Download/")',
        "FileProvider paths do not cover the app's external files folder (external-files-path)",
      ],
    },
    {
      what: 'FileProvider sharing all storage',
      change: (dir) =>
        edit(dir, PATHS, (text) =>
          text.replace('</paths>', '<external-path name="all" path="." />\n</paths>'),
        ),
      problems: [
        'FileProvider paths share the whole of external storage (external-path "."); share Download/ only',
      ],
    },
    {
      what: 'a FileProvider under another authority',
      change: (dir) =>
        edit(dir, MANIFEST, (text) =>
          text.replace('${applicationId}.fileprovider', '${applicationId}.files'),
        ),
      problems: [`${MANIFEST} has no provider with authorities "\${applicationId}.fileprovider"`],
    },
    {
      what: 'cleartext switched off',
      change: (dir) =>
        edit(dir, NETWORK, (text) =>
          text.replace('cleartextTrafficPermitted="true"', 'cleartextTrafficPermitted="false"'),
        ),
      problems: [
        'Cleartext traffic is not allowed: the ws:// session to the document server would be blocked',
      ],
    },
    {
      // usesCleartextTraffic alone while a network security config forbids cleartext.
      what: 'cleartext allowed in one place only',
      change: (dir) => {
        edit(dir, NETWORK, (text) =>
          text.replace('cleartextTrafficPermitted="true"', 'cleartextTrafficPermitted="false"'),
        );
        edit(dir, MANIFEST, (text) =>
          text.replace('<application', '<application android:usesCleartextTraffic="true"'),
        );
      },
      problems: [
        'Cleartext traffic is not allowed: the ws:// session to the document server would be blocked',
      ],
    },
    {
      what: 'a plain class that reaches the bridge',
      change: (dir) =>
        edit(dir, DOWNLOAD, (text) =>
          text.replace(
            'import java.io.Closeable;',
            'import com.getcapacitor.PluginCall;\nimport java.io.Closeable;',
          ),
        ),
      problems: [`${DOWNLOAD} uses bridge types; only VelmoraPlugin may`],
    },
    {
      what: 'a plain class in another package',
      change: (dir) =>
        edit(dir, DOWNLOAD, (text) =>
          text.replace('package cz.velmora.client;', 'package cz.velmora.other;'),
        ),
      problems: [`${DOWNLOAD} is not in package cz.velmora.client`],
    },
    {
      what: 'the local plugin not registered',
      change: (dir) =>
        edit(dir, ACTIVITY, (text) => text.replace('registerPlugin(VelmoraPlugin.class);', '')),
      problems: [`${ACTIVITY} does not register VelmoraPlugin`],
    },
    {
      what: 'a method only in TypeScript',
      change: (dir) =>
        edit(dir, 'src/platform/android/velmora-plugin.ts', (text) =>
          text.replace(
            'export interface VelmoraPlugin {',
            'export interface VelmoraPlugin {\n  shareFile(options: { path: string }): Promise<void>;',
          ),
        ),
      problems: [
        'src/platform/android/velmora-plugin.ts declares shareFile, which VelmoraPlugin.java has no @PluginMethod for',
      ],
    },
    {
      what: 'an event the plugin never sends',
      change: (dir) =>
        edit(dir, PLUGIN, (text) => text.replace('SCAN_EVENT = "scanRead"', 'SCAN_EVENT = "scan"')),
      problems: [
        'src/platform/android/velmora-plugin.ts listens to "scanRead", which VelmoraPlugin.java never sends',
      ],
    },
    {
      // Registered for good instead of while in the foreground.
      what: 'a scan receiver kept for good',
      change: (dir) =>
        edit(dir, PLUGIN, (text) =>
          text
            .replace(/(handleOnResume\(\) \{)[^}]*\}/, '$1}')
            .replace(/(handleOnPause\(\) \{)[^}]*\}/, '$1}')
            .replace(
              'scanReceiver = new ScanBroadcastReceiver(action, this::notifyScanRead);',
              '$&\n        getContext().registerReceiver(scanReceiver, null);',
            ),
        ),
      problems: [
        'VelmoraPlugin.java does not register the scan receiver in handleOnResume',
        'VelmoraPlugin.java does not unregister the scan receiver in handleOnPause',
        'VelmoraPlugin.java registers a receiver outside ScanBroadcastReceiver',
      ],
    },
    {
      // Other apps cannot reach it, an action not from the config, a malformed action.
      what: 'scan receiver actions',
      change: (dir) => {
        edit(dir, RECEIVER, (text) => text.replace('RECEIVER_EXPORTED', 'RECEIVER_NOT_EXPORTED'));
        edit(dir, PLUGIN, (text) =>
          text.replace(/getConfig\(\)\.getString\("scanIntentAction", ([^)]*)\)/, '$1'),
        );
        edit(dir, 'capacitor.config.ts', (text) =>
          text.replace("'cz.velmora.client.SCAN'", "'cz.velmora.client SCAN'"),
        );
      },
      problems: [
        'ScanBroadcastReceiver.java does not register itself as exported (the scanner service is another app)',
        'VelmoraPlugin.java does not read the scanIntentAction setting',
        'capacitor.config.ts: scanIntentAction "cz.velmora.client SCAN" is not an intent action name',
        'README.md tells scanner profiles to send the action cz.velmora.client.SCAN, but capacitor.config.ts listens for cz.velmora.client SCAN',
      ],
    },
    {
      // Its own paths cover all of shared storage.
      what: 'the file opener with its own paths',
      change: (dir) => rmSync(join(dir, OPENER_PATHS)),
      problems: [`${OPENER_PATHS} is missing`],
    },
    {
      // They share everything, as the plugin's own do.
      what: 'file opener paths sharing everything',
      change: (dir) =>
        edit(dir, OPENER_PATHS, (text) =>
          text.replace(
            '</paths>',
            '<external-path name="external" path="." />\n<root-path name="root" path="." />\n</paths>',
          ),
        ),
      problems: [
        'The file opener\'s FileProvider paths share the whole of external storage (external-path "."); share Download/ only',
        "The file opener's FileProvider paths share root-path; share Download/ only",
      ],
    },
    {
      // Raised in package.json but not in the pages, and an update page without the name to look for.
      what: 'a WebView floor raised in one place',
      change: (dir) => {
        edit(dir, 'package.json', (text) => text.replace('"chrome >= 69"', '"chrome >= 80"'));
        edit(dir, 'public/webview-update.html', (text) =>
          text.replaceAll('„Android System WebView“', 'WebView'),
        );
      },
      problems: [
        "index.html: the WebView check's floor is 69, package.json's browserslist says 80",
        'public/webview-update.html does not tell the worker to update „Android System WebView“',
        "public/webview-update.html: the WebView check's floor is 69, package.json's browserslist says 80",
      ],
    },
    {
      // Capacitor's check set to the floor, and pages without their own check.
      what: 'WebView checks in the wrong places',
      change: (dir) => {
        edit(dir, 'capacitor.config.ts', (text) =>
          text.replace('minWebViewVersion: 55', 'minWebViewVersion: 69'),
        );
        edit(dir, 'index.html', (text) => text.replace(/<script>[\s\S]*?<\/script>/, ''));
        edit(dir, 'public/webview-update.html', (text) =>
          text.replace(/<script>[\s\S]*?<\/script>/, ''),
        );
      },
      problems: [
        "capacitor.config.ts: android.minWebViewVersion is 69; it must be Capacitor's lowest, 55, so that its check (which reads the wrong package on Android 7) leaves the floor to the app's own",
        "index.html has no inline WebView check (the user agent's Chrome version against the floor)",
        "public/webview-update.html has no inline WebView check (the user agent's Chrome version against the floor)",
      ],
    },
    {
      what: 'the WebView check after the modules',
      change: (dir) =>
        edit(dir, 'index.html', (text) => {
          const check = /\s*<script>[\s\S]*?<\/script>/.exec(text)![0];
          return text.replace(check, '').replace('  </body>', `${check}\n  </body>`);
        }),
      problems: ["index.html: the WebView check comes after the app's modules; it must run first"],
    },
    {
      what: 'CSS newer than the oldest WebView',
      change: (dir) => {
        edit(dir, 'src/admin/admin.css', (text) =>
          text
            .replace(
              '.document {\n  position: relative;\n  display: flex;',
              '.document {\n  position: relative;\n  display: flex;\n  gap: 12px;',
            )
            .replace('min-width: 48px;', 'width: max(100%, 48px);')
            .replace(
              /@supports not \(overflow: clip\) \{\s*\.admin \{\s*overflow: hidden;\s*\}\s*\}/,
              '',
            ),
        );
        edit(dir, 'public/webview-update.html', (text) =>
          text.replace('margin-top: 24px;', 'margin-top: 24px;\n        inset: 0;'),
        );
      },
      problems: [
        'src/admin/admin.css:9: overflow: clip (Chrome 90) without a fallback: overflow: clip',
        'src/admin/admin.css:74: min(), max() and clamp() (Chrome 79): width: max(100%, 48px)',
        'src/admin/admin.css:165: flex gap (Chrome 84): gap: 12px',
        'public/webview-update.html <style> 1:20: the inset shorthands (Chrome 87): inset: 0',
      ],
    },
    {
      what: 'other SDK levels, an old wrapper',
      change: (dir) => {
        edit(dir, 'android/variables.gradle', (text) =>
          text
            .replace('minSdkVersion = 24', 'minSdkVersion = 23')
            .replace('targetSdkVersion = 36', 'targetSdkVersion = 34'),
        );
        edit(dir, 'android/gradle/wrapper/gradle-wrapper.properties', (text) =>
          text.replace(/gradle-[\d.]+-all\.zip/, 'gradle-8.0-all.zip'),
        );
      },
      problems: [
        "android/variables.gradle: minSdkVersion is 23; the app runs on every Android from Capacitor's own minimum, 24 (README: the first devices)",
        'android/variables.gradle: targetSdkVersion is 34, but the app is built and checked for 36 (compileSdkVersion): storage, backups and the system bars behave by it',
        'android/gradle/wrapper/gradle-wrapper.properties: Gradle 8.0 is older than the 8.13 that Android Gradle plugin 8.13 needs',
      ],
    },
    {
      // A Gradle wrapper from elsewhere, and an AGP of unknown needs.
      what: 'a foreign wrapper, an unknown AGP',
      change: (dir) => {
        edit(dir, 'android/gradle/wrapper/gradle-wrapper.properties', (text) =>
          text.replace('https\\://services.gradle.org', 'http\\://mirror.example'),
        );
        edit(dir, 'android/build.gradle', (text) => text.replace('gradle:8.13.0', 'gradle:9.1.0'));
      },
      problems: [
        'android/gradle/wrapper/gradle-wrapper.properties: distributionUrl http://mirror.example/distributions/gradle-8.14.3-all.zip is not a Gradle release from https://services.gradle.org/distributions/',
      ],
    },
    {
      what: 'a scan action the README does not name',
      change: (dir) =>
        edit(dir, 'capacitor.config.ts', (text) =>
          text.replace("'cz.velmora.client.SCAN'", "'cz.velmora.client.READ'"),
        ),
      problems: [
        'README.md tells scanner profiles to send the action cz.velmora.client.SCAN, but capacitor.config.ts listens for cz.velmora.client.READ',
      ],
    },
    {
      what: 'no legacy storage, backups on',
      change: (dir) => {
        edit(dir, MANIFEST, (text) =>
          text
            .replace('android:requestLegacyExternalStorage="true"', '')
            .replace('android:allowBackup="false"', 'android:allowBackup="true"'),
        );
        edit(dir, 'android/app/src/main/res/xml/data_extraction_rules.xml', (text) =>
          text.replace(
            /(<device-transfer>)[\s\S]*?(<\/device-transfer>)/,
            '$1<include domain="sharedpref" path="." />$2',
          ),
        );
      },
      problems: [
        `${MANIFEST}: the application does not request legacy external storage, without which Android 10 saves no document into Download/`,
        `${MANIFEST}: allowBackup must be "false"`,
        'The data extraction rules do not leave all of the app\'s data out of device-transfer (<exclude domain="root" path="." />, nothing included)',
      ],
    },
    {
      // It takes half a key and no update server.
      what: 'a release build short of settings',
      change: (dir) =>
        edit(dir, APP_BUILD, (text) =>
          text.replace(/tasks\.matching \{ it\.name == 'preReleaseBuild' \}[\s\S]*?\n\}\n/, ''),
        ),
      problems: [
        'android/app/build.gradle: a release build with only some signing settings is not refused',
        'android/app/build.gradle: a release build without its update server is not refused',
      ],
    },
    {
      // Without the update server or the settings check.
      what: 'a release workflow short of settings',
      change: (dir) =>
        edit(dir, WORKFLOW, (text) =>
          text
            .replace(/ *VITE_UPDATE_SERVER: .*\n/, '')
            .replace(
              "if: steps.release.outputs.release == 'true'",
              "if: env.VELMORA_KEY_ALIAS != ''",
            ),
        ),
      problems: [
        '.github/workflows/android.yml does not pass the update server (vars.VELMORA_UPDATE_SERVER) to the build as VITE_UPDATE_SERVER',
        '.github/workflows/android.yml builds the release whatever scripts/android-release.mjs decided',
      ],
    },
    {
      // No floor to read from it, and no update page.
      what: 'an unreadable browserslist',
      change: (dir) => {
        edit(dir, 'package.json', (text) => text.replace('"chrome >= 69"', '"defaults"'));
        edit(dir, 'capacitor.config.ts', (text) =>
          text.replace(/errorPath: '[^']*'/, "errorPath: 'old.html'"),
        );
      },
      problems: [
        'package.json\'s browserslist must be one entry "chrome >= N", not ["defaults"]',
        'public/old.html is missing',
      ],
    },
    {
      // A fixed version, no signing and a password in the repository.
      what: 'an unsound release build',
      change: (dir) => {
        edit(dir, APP_BUILD, (text) =>
          text
            .replace('versionCode appVersionCode', 'versionCode 1')
            .replace('signingConfig signingConfigs.release', '')
            .replace('storePassword releaseSigning.storePassword', "storePassword 'hunter2'"),
        );
        writeFileSync(join(dir, 'android/app/release.jks'), 'key');
      },
      problems: [
        "android/app/build.gradle fixes versionCode or versionName; derive both from package.json's version",
        'android/app/build.gradle: the release build type has no signingConfig',
        'android/app/build.gradle holds signing settings itself; read them from Gradle properties or the environment',
        'android/app/release.jks is a key store inside the repository',
      ],
    },
    {
      what: 'a workflow step not in the README',
      change: (dir) =>
        edit(dir, WORKFLOW, (text) =>
          text.replace('- run: npm ci', '- run: npm ci\n      - run: npm run build'),
        ),
      problems: [README_DRIFT(BUILD_STEPS, ['npm ci', 'npm run build', ...BUILD_STEPS.slice(1)])],
    },
    {
      what: 'a README build step the workflow skips',
      change: (dir) =>
        edit(dir, WORKFLOW, (text) => text.replace('      - run: npm run android:sync\n', '')),
      problems: [
        README_DRIFT(
          BUILD_STEPS,
          BUILD_STEPS.filter((step) => step !== 'npm run android:sync'),
        ),
      ],
    },
    {
      what: 'a README that builds differently',
      change: (dir) =>
        edit(dir, 'README.md', (text) =>
          text.replace(
            'cd android && ./gradlew assembleDebug',
            'cd android && ./gradlew bundleDebug',
          ),
        ),
      problems: [
        README_DRIFT(
          ['npm ci', 'npm run android:sync', './gradlew bundleDebug', './gradlew assembleRelease'],
          BUILD_STEPS,
        ),
      ],
    },
    {
      // Another JDK and SDK platform than the Gradle project.
      what: 'workflow and README on another JDK',
      change: (dir) => {
        edit(dir, WORKFLOW, (text) =>
          text
            .replace("java-version: '21'", "java-version: '17'")
            .replace('android-36', 'android-35'),
        );
        edit(dir, 'README.md', (text) =>
          text.replace('You also need JDK 21', 'You also need JDK 17'),
        );
      },
      problems: [
        '.github/workflows/android.yml sets up JDK 17; the Gradle project uses 21',
        'README\'s "The Android app" asks for JDK 17; the Gradle project uses 21',
        '.github/workflows/android.yml sets up SDK platform 35; the Gradle project uses 36',
      ],
    },
  ])('reports $what', ({ change, problems }) => {
    const dir = copyProject({
      '@acme/capacitor-torch': { capacitor: { android: { src: 'android' } } },
    });
    change(dir);
    const result = check(dir);
    expect(result.status).toBe(1);
    const reported = result.output
      .split('\n')
      .filter((line) => line.startsWith('  - '))
      .map((line) => line.slice(4));
    expect(reported).toEqual(problems);
  });

  it('accepts usesCleartextTraffic when there is no network security config', () => {
    const dir = copyProject();
    edit(dir, MANIFEST, (text) =>
      text.replace(
        'android:networkSecurityConfig="@xml/network_security_config"',
        'android:usesCleartextTraffic="true"',
      ),
    );
    expect(check(dir).status).toBe(0);
  });
});
