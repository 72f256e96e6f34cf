#!/usr/bin/env node
// Checks that the committed android/ project is in step with capacitor.config.ts,
// package.json and the app's own plugin, without Gradle or an Android SDK: the plugins
// are wired into Gradle, the ids match, the manifest declares what the app asks for,
// the FileProvider shares what the app hands out, cleartext is allowed, the local plugin
// is registered with the methods and events its TypeScript side uses, and the scanner
// broadcast receiver is registered in the foreground only; the classes the plugin calls
// know nothing of the bridge. Also: the WebView floor (package.json's) is judged by the
// pages' own checks with Capacitor's out of the way, the CSS keeps to that floor, the SDK
// levels and the Gradle wrapper are the ones the project is built for, the manifest keeps
// legacy storage (Android 10) and leaves the app's data out of backups, the release build
// is signed from outside the repository with a version from package.json and refuses to
// be made half signed or without its update server, and the CI workflow builds with the
// README's commands, JDK and SDK platform and gives a release its update server.
//
//   node scripts/check-android.mjs [--root DIR]
//
// Prints what is out of step and exits 1, or prints one line and exits 0.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cssFloorProblems } from './android-css-floor.mjs';
import { webViewFloor } from './webview-floor.mjs';

const ANDROID_NS = 'android:';

/** Permissions the app asks for, each with the maxSdkVersion it must carry (or none). */
export const REQUIRED_PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.MANAGE_EXTERNAL_STORAGE' },
  { name: 'android.permission.REQUEST_INSTALL_PACKAGES' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '29' },
];

/**
 * The Gradle each Android Gradle plugin version needs at least (Android's compatibility
 * table). A wrapper below it fails the build; one not listed here is to be added.
 */
export const GRADLE_FOR_AGP = {
  '8.0': '8.0',
  8.1: '8.0',
  8.2: '8.2',
  8.3: '8.4',
  8.4: '8.6',
  8.5: '8.7',
  8.6: '8.7',
  8.7: '8.9',
  8.8: '8.10.2',
  8.9: '8.11.1',
  '8.10': '8.11.1',
  8.11: '8.13',
  8.12: '8.13',
  8.13: '8.13',
};

const CAPACITOR_ANDROID = 'node_modules/@capacitor/android/capacitor';
const LOCAL_PLUGIN_CLASS = 'VelmoraPlugin';
const SCAN_RECEIVER_CLASS = 'ScanBroadcastReceiver';
const LOCAL_PLUGIN_TS = 'src/platform/android/velmora-plugin.ts';
const WORKFLOW = '.github/workflows/android.yml';
const README_SECTION = 'The Android app';

/** The attributes of each `<tag ...>` in an XML text (comments removed first). */
function tags(xml, tag) {
  const found = [];
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const pattern = new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g');
  for (const match of text.matchAll(pattern)) {
    const attributes = {};
    for (const attribute of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attribute[1]] = attribute[2];
    }
    found.push(attributes);
  }
  return found;
}

/** The text between `<tag ...>` and `</tag>`, for each such element. */
function elements(xml, tag) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(new RegExp(`<${tag}\\b[^>]*?(?<!/)>([\\s\\S]*?)</${tag}>`, 'g'))].map(
    (m) => m[0],
  );
}

/** The string value of `key: '...'` in a TypeScript or JavaScript object literal. */
function stringSetting(source, key) {
  const match = source.match(new RegExp(`\\b${key}\\s*:\\s*(['"\`])([^'"\`]*)\\1`));
  return match ? match[2] : null;
}

/** The Gradle project name the Capacitor CLI gives a plugin package. */
export function gradleProjectName(packageName) {
  return packageName.replace(/^@/, '').replace(/\//g, '-');
}

/** The body of a `void name()` method in Java source, without nested blocks. */
function methodBody(java, name) {
  return java.match(new RegExp(`\\bvoid\\s+${name}\\s*\\(\\)\\s*\\{([^{}]*)\\}`))?.[1] ?? null;
}

/**
 * The built-in scanners' receiver: exported (the scanner service is another app),
 * registered on resume and unregistered on pause, for the action set in the config.
 */
function checkScanReceiver(plugin, receiver, config) {
  const problems = [];
  if (receiver === null) return problems;
  const where = `${SCAN_RECEIVER_CLASS}.java`;
  if (
    !new RegExp(`class\\s+${SCAN_RECEIVER_CLASS}\\s+extends\\s+BroadcastReceiver\\b`).test(receiver)
  )
    problems.push(`${where} does not extend BroadcastReceiver`);
  if (!/registerReceiver\([^;]*RECEIVER_EXPORTED\s*\)/.test(receiver))
    problems.push(
      `${where} does not register itself as exported (the scanner service is another app)`,
    );
  for (const [hook, call] of [
    ['handleOnResume', 'register'],
    ['handleOnPause', 'unregister'],
  ]) {
    const body = methodBody(plugin, hook);
    if (body === null || !new RegExp(`\\.${call}\\(\\s*getContext\\(\\)\\s*\\)`).test(body))
      problems.push(`${LOCAL_PLUGIN_CLASS}.java does not ${call} the scan receiver in ${hook}`);
  }
  if (/\bregisterReceiver\(/.test(plugin))
    problems.push(`${LOCAL_PLUGIN_CLASS}.java registers a receiver outside ${SCAN_RECEIVER_CLASS}`);
  if (!/getConfig\(\)\.getString\(\s*"scanIntentAction"/.test(plugin))
    problems.push(`${LOCAL_PLUGIN_CLASS}.java does not read the scanIntentAction setting`);
  const action = config === null ? null : stringSetting(config, 'scanIntentAction');
  if (action !== null && !/^[A-Za-z_]\w*(\.[A-Za-z_]\w*)+$/.test(action))
    problems.push(`capacitor.config.ts: scanIntentAction "${action}" is not an intent action name`);
  return problems;
}

/**
 * The paths a FileProvider shares: the Download folder and the app's own external folder,
 * never the whole of shared storage.
 */
function checkSharedPaths(paths, what) {
  const problems = [];
  const external = tags(paths, 'external-path').map((a) => a.path?.replace(/\/*$/, '/'));
  if (!external.includes('Download/'))
    problems.push(`${what} do not cover the Download folder (external-path "Download/")`);
  if (external.some((path) => path === '/' || path === './')) {
    problems.push(
      `${what} share the whole of external storage (external-path "."); share Download/ only`,
    );
  }
  if (tags(paths, 'external-files-path').length === 0) {
    problems.push(`${what} do not cover the app's external files folder (external-files-path)`);
  }
  for (const tag of ['root-path', 'external-media-path'])
    if (tags(paths, tag).length > 0) problems.push(`${what} share ${tag}; share Download/ only`);
  return problems;
}

/** The number in the first match of `pattern` (its first group), or null. */
function number(text, pattern) {
  const found = text?.match(pattern)?.[1];
  return found === undefined ? null : Number(found);
}

/**
 * The build commands of shell text: each npm or Gradle command in order, with `cd` steps,
 * comments and leading VAR=value settings left out.
 */
function buildCommands(lines) {
  const commands = [];
  for (const line of lines) {
    for (const part of line.replace(/\s#.*$/, '').split('&&')) {
      const command = part.trim().replace(/^(\w+=\S*\s+)+/, '');
      if (/^(npm|\.\/gradlew)\s/.test(command)) commands.push(command.replace(/\s+/g, ' '));
    }
  }
  return commands;
}

/** The shell lines inside the fenced code blocks of one `## ` section of a Markdown text. */
function sectionCode(markdown, heading) {
  const start = markdown.indexOf(`\n## ${heading}\n`);
  if (start < 0) return null;
  const rest = markdown.slice(start + 1);
  const end = rest.indexOf('\n## ');
  const section = end < 0 ? rest : rest.slice(0, end);
  return {
    text: section,
    lines: [...section.matchAll(/```[^\n]*\n([\s\S]*?)```/g)].flatMap((m) => m[1].split('\n')),
  };
}

/** The lines of each `run:` step of a workflow, one-line or block. */
function workflowRuns(yaml) {
  const lines = [];
  const all = yaml.split('\n');
  for (let i = 0; i < all.length; i++) {
    const match = /^(\s*)(?:-\s+)?run:\s*(.*)$/.exec(all[i]);
    if (match === null) continue;
    if (!/^[|>]/.test(match[2])) {
      lines.push(match[2]);
      continue;
    }
    const indent = match[1].length;
    while (i + 1 < all.length && (all[i + 1].trim() === '' || all[i + 1].search(/\S/) > indent)) {
      lines.push(all[++i].trim());
    }
  }
  return lines;
}

/** The inline scripts of an HTML page (no src), in order, with where each starts. */
function inlineScripts(html) {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({
    attributes: m[1],
    text: m[2],
    index: m.index,
  }));
}

/** The texts of the <style> elements of an HTML page. */
function styleElements(html) {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
}

/** Version texts compared number by number: -1, 0 or 1. */
function compareVersions(a, b) {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0) ? -1 : 1;
  }
  return 0;
}

/**
 * The WebView check of a page: an inline script that reads the Chrome version of the
 * user agent, with its floor as `var floor = N`. Gives the problems.
 */
function checkPageFloor(html, where, floor, beforeModules) {
  const scripts = inlineScripts(html);
  const check = scripts.find(
    (s) => /navigator\.userAgent/.test(s.text) && !/type=/.test(s.attributes),
  );
  if (check === undefined)
    return [
      `${where} has no inline WebView check (the user agent's Chrome version against the floor)`,
    ];
  const problems = [];
  const found = number(check.text, /\bvar floor = (\d+);/);
  if (found !== floor)
    problems.push(
      `${where}: the WebView check's floor is ${found ?? 'not set'}, package.json's browserslist says ${floor}`,
    );
  if (beforeModules) {
    const module = html.search(/<script\b[^>]*type="module"/);
    if (module >= 0 && module < check.index)
      problems.push(`${where}: the WebView check comes after the app's modules; it must run first`);
  }
  return problems;
}

/** The CI workflow against the README's build steps and the Gradle project's JDK and SDK. */
function checkWorkflow(readme, workflow, variables, capacitorBuild) {
  const problems = [];
  if (readme === null || workflow === null) return problems;
  const section = sectionCode(readme, README_SECTION);
  if (section === null) return [`README.md has no "## ${README_SECTION}" section`];
  const documented = [...new Set(buildCommands(section.lines))];
  const run = buildCommands(workflowRuns(workflow));
  if (documented.join('\n') !== run.join('\n')) {
    problems.push(
      `${WORKFLOW} runs ${JSON.stringify(run)}, but README's "${README_SECTION}" builds with ${JSON.stringify(documented)}`,
    );
  }
  const jdk = number(capacitorBuild, /JavaVersion\.VERSION_(\d+)/);
  const platform = number(variables, /compileSdkVersion\s*=\s*(\d+)/);
  for (const [what, expected, inWorkflow, inReadme] of [
    [
      'JDK',
      jdk,
      number(workflow, /java-version:\s*['"]?(\d+)/),
      number(section.text, /\bJDK (\d+)/),
    ],
    [
      'SDK platform',
      platform,
      number(workflow, /platforms;android-(\d+)/),
      number(section.text, /\bplatform (\d+)/),
    ],
  ]) {
    if (inWorkflow !== expected)
      problems.push(
        `${WORKFLOW} sets up ${what} ${inWorkflow ?? 'none'}; the Gradle project uses ${expected}`,
      );
    if (inReadme !== expected)
      problems.push(
        `README's "${README_SECTION}" asks for ${what} ${inReadme ?? 'none'}; the Gradle project uses ${expected}`,
      );
  }
  return problems;
}

/** A release build that devices accept as an update of the one before. */
function checkRelease(appBuild, root) {
  const problems = [];
  const where = 'android/app/build.gradle';
  if (/\bversion(Code|Name)\s*=?\s*["'\d]/.test(appBuild))
    problems.push(
      `${where} fixes versionCode or versionName; derive both from package.json's version`,
    );
  if (!/\bsigningConfig\s*=?\s*signingConfigs\.release\b/.test(appBuild))
    problems.push(`${where}: the release build type has no signingConfig`);
  if (/\b(storePassword|keyPassword|keyAlias|storeFile)\s*=?\s*(file\()?\s*["']/.test(appBuild))
    problems.push(
      `${where} holds signing settings itself; read them from Gradle properties or the environment`,
    );
  const keys = readdirSync(join(root, 'android'), { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.(jks|keystore|p12)$/i.test(file) && !/(^|[/\\])(build|\.gradle)[/\\]/.test(file),
  );
  for (const key of keys.sort())
    problems.push(`android/${key} is a key store inside the repository`);
  const hook =
    /tasks\.matching\s*\{\s*it\.name\s*==\s*'preReleaseBuild'\s*\}[\s\S]*?\n\}/.exec(
      appBuild,
    )?.[0] ?? '';
  if (!/signingMissing[\s\S]*GradleException/.test(hook))
    problems.push(`${where}: a release build with only some signing settings is not refused`);
  if (!/velmora-build\.json/.test(appBuild) || !/\.updateServer\b[\s\S]*GradleException/.test(hook))
    problems.push(`${where}: a release build without its update server is not refused`);
  return problems;
}

/** The workflow gives the build its update server and builds a release only when it may. */
function checkWorkflowRelease(workflow) {
  if (workflow === null) return [];
  const problems = [];
  if (!/^\s*VITE_UPDATE_SERVER:\s*\$\{\{\s*(vars|secrets)\.VELMORA_UPDATE_SERVER\b/m.test(workflow))
    problems.push(
      `${WORKFLOW} does not pass the update server (vars.VELMORA_UPDATE_SERVER) to the build as VITE_UPDATE_SERVER`,
    );
  const settings =
    /-\s*name:\s*Release settings\s*\n\s*id:\s*(\w+)[\s\S]*?run:\s*node scripts\/android-release\.mjs/.exec(
      workflow,
    );
  if (settings === null) {
    problems.push(
      `${WORKFLOW} does not decide the release with scripts/android-release.mjs (signing all or none, an update server)`,
    );
  } else if (
    !new RegExp(
      `if:\\s*steps\\.${settings[1]}\\.outputs\\.release == 'true'[\\s\\S]*?assembleRelease`,
    ).test(workflow)
  ) {
    problems.push(`${WORKFLOW} builds the release whatever scripts/android-release.mjs decided`);
  }
  return problems;
}

export function checkAndroid(root) {
  const problems = [];
  const read = (path) => {
    const full = join(root, path);
    if (!existsSync(full)) {
      problems.push(`${path} is missing`);
      return null;
    }
    return readFileSync(full, 'utf8');
  };

  // ---- capacitor.config.ts ----
  const config = read('capacitor.config.ts');
  const appId = config === null ? null : stringSetting(config, 'appId');
  if (config !== null) {
    if (appId === null) problems.push('capacitor.config.ts sets no appId');
    if (/\ballowMixedContent\s*:\s*true\b/.test(config)) {
      problems.push('capacitor.config.ts enables android.allowMixedContent; it must stay off');
    }
    if (stringSetting(config, 'androidScheme') !== 'http') {
      problems.push(
        'capacitor.config.ts: server.androidScheme must be "http" (the page opens ws:// sessions)',
      );
    }
  }

  // ---- Plugins: package.json against the Gradle wiring ----
  const packageJson = read('package.json');
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  if (packageJson !== null && settings !== null && build !== null) {
    const dependencies = Object.keys(JSON.parse(packageJson).dependencies ?? {});
    const expected = new Map();
    if (!dependencies.includes('@capacitor/android')) {
      problems.push('package.json: @capacitor/android is not a dependency');
    }
    for (const name of dependencies) {
      const manifestPath = join(root, 'node_modules', name, 'package.json');
      if (!existsSync(manifestPath)) {
        problems.push(`${name} is a dependency but not installed (run npm install)`);
        continue;
      }
      const androidSource = JSON.parse(readFileSync(manifestPath, 'utf8')).capacitor?.android?.src;
      if (typeof androidSource === 'string')
        expected.set(gradleProjectName(name), `${name}/${androidSource}`);
    }
    const included = new Map(
      [
        ...settings.matchAll(/project\(':([\w.-]+)'\)\.projectDir\s*=\s*new File\('([^']*)'\)/g),
      ].map((m) => [m[1], m[2]]),
    );
    const implemented = new Set(
      [...build.matchAll(/implementation project\(':([\w.-]+)'\)/g)].map((m) => m[1]),
    );
    for (const [project, source] of expected) {
      const dir = included.get(project);
      if (dir === undefined) {
        problems.push(
          `android/capacitor.settings.gradle does not include the plugin ${project} (${source})`,
        );
      } else if (dir !== `../node_modules/${source}`) {
        problems.push(
          `android/capacitor.settings.gradle: ${project} points at ${dir}, not ../node_modules/${source}`,
        );
      }
      if (!implemented.has(project)) {
        problems.push(
          `android/app/capacitor.build.gradle does not depend on the plugin ${project}`,
        );
      }
    }
    for (const project of included.keys()) {
      if (project !== 'capacitor-android' && !expected.has(project)) {
        problems.push(
          `android/capacitor.settings.gradle includes ${project}, which no dependency in package.json provides`,
        );
      }
    }
    for (const project of implemented) {
      if (!expected.has(project)) {
        problems.push(
          `android/app/capacitor.build.gradle depends on ${project}, which no dependency in package.json provides`,
        );
      }
    }
    if (included.get('capacitor-android') !== '../node_modules/@capacitor/android/capacitor') {
      problems.push(
        'android/capacitor.settings.gradle does not point capacitor-android at ../node_modules/@capacitor/android/capacitor',
      );
    }
  }

  // ---- Ids ----
  const appBuild = read('android/app/build.gradle');
  if (appBuild !== null && appId !== null) {
    const applicationId = appBuild.match(/\bapplicationId\s*=?\s*"([^"]+)"/)?.[1];
    const namespace = appBuild.match(/\bnamespace\s*=?\s*"([^"]+)"/)?.[1];
    if (applicationId !== appId) {
      problems.push(
        `android/app/build.gradle: applicationId is ${applicationId ?? 'not set'}, capacitor.config.ts says ${appId}`,
      );
    }
    if (namespace !== appId) {
      problems.push(
        `android/app/build.gradle: namespace is ${namespace ?? 'not set'}, capacitor.config.ts says ${appId}`,
      );
    }
  }

  // ---- Manifest ----
  const manifestPath = 'android/app/src/main/AndroidManifest.xml';
  const manifest = read(manifestPath);
  const xmlFile = (reference, what) => {
    const name = reference?.match(/^@xml\/([\w.]+)$/)?.[1];
    if (name === undefined) {
      problems.push(`${manifestPath}: ${what} does not name an @xml resource`);
      return null;
    }
    return read(`android/app/src/main/res/xml/${name}.xml`);
  };
  if (manifest !== null) {
    const declared = new Map(
      tags(manifest, 'uses-permission').map((a) => [a[`${ANDROID_NS}name`], a]),
    );
    for (const { name, maxSdkVersion } of REQUIRED_PERMISSIONS) {
      const attributes = declared.get(name);
      if (attributes === undefined) {
        problems.push(`${manifestPath} does not declare ${name}`);
        continue;
      }
      const max = attributes[`${ANDROID_NS}maxSdkVersion`];
      if (max !== maxSdkVersion) {
        problems.push(
          `${manifestPath}: ${name} has maxSdkVersion ${max ?? 'none'}, expected ${maxSdkVersion ?? 'none'}`,
        );
      }
    }

    // The FileProvider that launchView hands documents out through.
    const provider = elements(manifest, 'provider').find((element) =>
      /android:authorities="\$\{applicationId\}\.fileprovider"/.test(element),
    );
    if (provider === undefined) {
      problems.push(
        `${manifestPath} has no provider with authorities "\${applicationId}.fileprovider"`,
      );
    } else {
      const [attributes] = tags(provider, 'provider');
      if (attributes[`${ANDROID_NS}name`] !== 'androidx.core.content.FileProvider') {
        problems.push(
          `${manifestPath}: the fileprovider is not androidx.core.content.FileProvider`,
        );
      }
      if (attributes[`${ANDROID_NS}exported`] !== 'false')
        problems.push(`${manifestPath}: the fileprovider must not be exported`);
      if (attributes[`${ANDROID_NS}grantUriPermissions`] !== 'true') {
        problems.push(`${manifestPath}: the fileprovider must grant URI permissions`);
      }
      const meta = tags(provider, 'meta-data').find(
        (a) => a[`${ANDROID_NS}name`] === 'android.support.FILE_PROVIDER_PATHS',
      );
      const paths = xmlFile(meta?.[`${ANDROID_NS}resource`], 'the fileprovider paths');
      if (paths !== null) problems.push(...checkSharedPaths(paths, 'FileProvider paths'));
    }

    // The file opener plugin's own provider takes its paths from a resource of this name,
    // which the app's resource of the same name replaces.
    const openerPaths = read('android/app/src/main/res/xml/file_opener_paths.xml');
    if (openerPaths !== null)
      problems.push(...checkSharedPaths(openerPaths, "The file opener's FileProvider paths"));

    // Cleartext for the document server's ws:// session.
    const [application] = tags(manifest, 'application');
    if (application === undefined) {
      problems.push(`${manifestPath} has no application element`);
    } else {
      let cleartext = application[`${ANDROID_NS}usesCleartextTraffic`] === 'true';
      const networkConfig = application[`${ANDROID_NS}networkSecurityConfig`];
      if (networkConfig !== undefined) {
        // With a network security config, Android ignores usesCleartextTraffic.
        const xml = xmlFile(networkConfig, 'networkSecurityConfig');
        cleartext =
          xml !== null &&
          tags(xml, 'base-config').some((a) => a.cleartextTrafficPermitted === 'true');
      }
      if (!cleartext)
        problems.push(
          'Cleartext traffic is not allowed: the ws:// session to the document server would be blocked',
        );
      if (application[`${ANDROID_NS}requestLegacyExternalStorage`] !== 'true')
        problems.push(
          `${manifestPath}: the application does not request legacy external storage, without which Android 10 saves no document into Download/`,
        );
      // The preferences hold the server's address and the photo queue photos of the floor:
      // neither belongs in a cloud backup or on another device.
      if (application[`${ANDROID_NS}allowBackup`] !== 'false')
        problems.push(`${manifestPath}: allowBackup must be "false"`);
      const rules = xmlFile(
        application[`${ANDROID_NS}dataExtractionRules`],
        'dataExtractionRules (Android 12 and newer transfer data to a new device despite allowBackup)',
      );
      if (rules !== null) {
        for (const section of ['cloud-backup', 'device-transfer']) {
          const [body] = elements(rules, section);
          const excluded = body === undefined ? [] : tags(body, 'exclude');
          if (
            body === undefined ||
            tags(body, 'include').length > 0 ||
            !excluded.some((e) => e.domain === 'root' && e.path === '.')
          )
            problems.push(
              `The data extraction rules do not leave all of the app's data out of ${section} (<exclude domain="root" path="." />, nothing included)`,
            );
        }
      }
    }
  }

  // ---- SDK levels and the Gradle wrapper ----
  const variables = read('android/variables.gradle');
  const capacitorBuild = read(`${CAPACITOR_ANDROID}/build.gradle`);
  if (variables !== null && capacitorBuild !== null) {
    const minSdk = number(variables, /\bminSdkVersion\s*=\s*(\d+)/);
    const capacitorMin = number(capacitorBuild, /minSdkVersion\b[^\n]*:\s*(\d+)/);
    if (minSdk !== capacitorMin)
      problems.push(
        `android/variables.gradle: minSdkVersion is ${minSdk ?? 'not set'}; the app runs on every Android from Capacitor's own minimum, ${capacitorMin} (README: the first devices)`,
      );
    const targetSdk = number(variables, /\btargetSdkVersion\s*=\s*(\d+)/);
    const compileSdk = number(variables, /\bcompileSdkVersion\s*=\s*(\d+)/);
    if (targetSdk !== compileSdk)
      problems.push(
        `android/variables.gradle: targetSdkVersion is ${targetSdk ?? 'not set'}, but the app is built and checked for ${compileSdk} (compileSdkVersion): storage, backups and the system bars behave by it`,
      );
  }
  const topBuild = read('android/build.gradle');
  const wrapper = read('android/gradle/wrapper/gradle-wrapper.properties');
  if (!existsSync(join(root, 'android/gradle/wrapper/gradle-wrapper.jar')))
    problems.push('android/gradle/wrapper/gradle-wrapper.jar is missing');
  if (topBuild !== null && wrapper !== null) {
    const agp = topBuild.match(/com\.android\.tools\.build:gradle:(\d+\.\d+)\.\d+/)?.[1];
    const url = wrapper.match(/^distributionUrl=(.*)$/m)?.[1].replace(/\\:/g, ':');
    const gradle = url?.match(
      /^https:\/\/services\.gradle\.org\/distributions\/gradle-([\d.]+)-(bin|all)\.zip$/,
    )?.[1];
    const needed = agp === undefined ? undefined : GRADLE_FOR_AGP[agp];
    if (gradle === undefined)
      problems.push(
        `android/gradle/wrapper/gradle-wrapper.properties: distributionUrl ${url ?? 'not set'} is not a Gradle release from https://services.gradle.org/distributions/`,
      );
    else if (needed === undefined)
      problems.push(
        `android/build.gradle uses Android Gradle plugin ${agp ?? 'of no version'}, whose Gradle is not known to check-android.mjs (GRADLE_FOR_AGP)`,
      );
    else if (compareVersions(gradle, needed) < 0)
      problems.push(
        `android/gradle/wrapper/gradle-wrapper.properties: Gradle ${gradle} is older than the ${needed} that Android Gradle plugin ${agp} needs`,
      );
  }

  // ---- The local plugin ----
  if (appId !== null) {
    const javaDir = `android/app/src/main/java/${appId.replace(/\./g, '/')}`;
    const activity = read(`${javaDir}/MainActivity.java`);
    if (activity !== null) {
      if (!activity.includes(`package ${appId};`))
        problems.push(`${javaDir}/MainActivity.java is not in package ${appId}`);
      if (!new RegExp(`registerPlugin\\(\\s*${LOCAL_PLUGIN_CLASS}\\.class\\s*\\)`).test(activity)) {
        problems.push(`${javaDir}/MainActivity.java does not register ${LOCAL_PLUGIN_CLASS}`);
      }
    }
    // The plugin is glue; the classes it calls take and give plain Java and Android types only.
    const javaFiles = existsSync(join(root, javaDir)) ? readdirSync(join(root, javaDir)) : [];
    for (const file of javaFiles.filter((f) => f.endsWith('.java')).sort()) {
      if (file === 'MainActivity.java' || file === `${LOCAL_PLUGIN_CLASS}.java`) continue;
      const source = read(`${javaDir}/${file}`) ?? '';
      if (!source.includes(`package ${appId};`))
        problems.push(`${javaDir}/${file} is not in package ${appId}`);
      if (/^\s*import\s+com\.getcapacitor\b/m.test(source) || /\bPluginCall\b/.test(source)) {
        problems.push(`${javaDir}/${file} uses bridge types; only ${LOCAL_PLUGIN_CLASS} may`);
      }
    }
    const plugin = read(`${javaDir}/${LOCAL_PLUGIN_CLASS}.java`);
    const definitions = read(LOCAL_PLUGIN_TS);
    if (plugin !== null && definitions !== null) {
      const nativeName = plugin.match(/@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/)?.[1];
      const jsName = definitions.match(/registerPlugin<\w+>\(\s*'([^']+)'/)?.[1];
      if (nativeName === undefined || nativeName !== jsName) {
        problems.push(
          `${LOCAL_PLUGIN_CLASS} is named ${nativeName ?? 'nothing'} natively but ${jsName ?? 'nothing'} in ${LOCAL_PLUGIN_TS}`,
        );
      }
      const body =
        definitions.match(/export interface VelmoraPlugin\s*\{([\s\S]*?)\n\}/)?.[1] ?? '';
      // addListener is Capacitor's own; its events are checked below.
      const called = [...body.matchAll(/^\s*(\w+)\s*\(/gm)]
        .map((m) => m[1])
        .filter((method) => method !== 'addListener');
      const exposed = new Set(
        [
          ...plugin.matchAll(
            /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g,
          ),
        ].map((m) => m[1]),
      );
      if (called.length === 0)
        problems.push(`${LOCAL_PLUGIN_TS} declares no methods of VelmoraPlugin`);
      for (const method of called) {
        if (!exposed.has(method)) {
          problems.push(
            `${LOCAL_PLUGIN_TS} declares ${method}, which ${LOCAL_PLUGIN_CLASS}.java has no @PluginMethod for`,
          );
        }
      }
      for (const [, event] of body.matchAll(/addListener\(\s*eventName:\s*'([^']+)'/g)) {
        if (!plugin.includes(`"${event}"`)) {
          problems.push(
            `${LOCAL_PLUGIN_TS} listens to "${event}", which ${LOCAL_PLUGIN_CLASS}.java never sends`,
          );
        }
      }
    }
    if (plugin !== null)
      problems.push(
        ...checkScanReceiver(plugin, read(`${javaDir}/${SCAN_RECEIVER_CLASS}.java`), config),
      );
  }

  // ---- The scan action the README tells scanner profiles to send ----
  const readme = read('README.md');
  if (readme !== null && config !== null) {
    const configured = stringSetting(config, 'scanIntentAction');
    const documented = readme.match(/"Broadcast intent" and the action `([^`]+)`/)?.[1];
    if (configured !== null && documented !== configured)
      problems.push(
        `README.md tells scanner profiles to send the action ${documented ?? '(none found)'}, but capacitor.config.ts listens for ${configured}`,
      );
  }

  // ---- The WebView floor ----
  if (config !== null && packageJson !== null) {
    let floor = null;
    try {
      floor = webViewFloor(JSON.parse(packageJson).browserslist);
    } catch (error) {
      problems.push(error.message);
    }
    // Capacitor's own check reads the version of a package, on Android 7 Chrome's even when
    // Chrome is disabled: it is set as low as Capacitor goes, and the pages judge the floor.
    const bridge = read(`${CAPACITOR_ANDROID}/src/main/java/com/getcapacitor/Bridge.java`);
    const lowest = number(bridge, /MINIMUM_ANDROID_WEBVIEW_VERSION\s*=\s*(\d+)/);
    const minimum = number(config, /\bminWebViewVersion\s*:\s*(\d+)/);
    if (bridge !== null && minimum !== lowest) {
      problems.push(
        `capacitor.config.ts: android.minWebViewVersion is ${minimum ?? 'not set'}; it must be Capacitor's lowest, ${lowest}, so that its check (which reads the wrong package on Android 7) leaves the floor to the app's own`,
      );
    }
    const index = read('index.html');
    if (index !== null && floor !== null)
      problems.push(...checkPageFloor(index, 'index.html', floor, true));
    const errorPath = stringSetting(config, 'errorPath');
    if (errorPath === null) {
      problems.push('capacitor.config.ts sets no server.errorPath for WebViews below the floor');
    } else {
      const page = read(`public/${errorPath}`);
      if (page !== null && !page.includes('„Android System WebView“'))
        problems.push(
          `public/${errorPath} does not tell the worker to update „Android System WebView“`,
        );
      if (page !== null && floor !== null)
        problems.push(...checkPageFloor(page, `public/${errorPath}`, floor, false));
    }
  }

  // ---- CSS the oldest WebView draws as intended ----
  const sheets = existsSync(join(root, 'src'))
    ? readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.css'))
        .sort()
        .map((file) => [`src/${file.replace(/\\/g, '/')}`, read(`src/${file}`)])
    : [];
  const pages = [
    'index.html',
    ...(existsSync(join(root, 'public'))
      ? readdirSync(join(root, 'public'))
          .filter((f) => f.endsWith('.html'))
          .sort()
          .map((f) => `public/${f}`)
      : []),
  ];
  for (const page of pages) {
    const html = existsSync(join(root, page)) ? readFileSync(join(root, page), 'utf8') : '';
    styleElements(html).forEach((css, i) => sheets.push([`${page} <style> ${i + 1}`, css]));
  }
  for (const [where, css] of sheets)
    for (const problem of cssFloorProblems(css ?? '')) problems.push(`${where}:${problem}`);

  if (appBuild !== null) problems.push(...checkRelease(appBuild, root));
  const workflow = read(WORKFLOW);
  problems.push(
    ...checkWorkflow(readme, workflow, variables, build),
    ...checkWorkflowRelease(workflow),
  );

  return problems;
}

function main() {
  const at = process.argv.indexOf('--root');
  const root = resolve(
    at >= 0 ? process.argv[at + 1] : join(dirname(fileURLToPath(import.meta.url)), '..'),
  );
  const problems = checkAndroid(root);
  if (problems.length > 0) {
    console.error(`android/ is out of step (${relative(process.cwd(), root) || '.'}):`);
    for (const problem of problems) console.error(`  - ${problem}`);
    console.error('After changing plugins or capacitor.config.ts, run npm run android:sync.');
    process.exit(1);
  }
  console.log('android/ is in step with capacitor.config.ts, package.json and the local plugin.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
