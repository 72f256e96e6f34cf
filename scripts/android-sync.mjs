#!/usr/bin/env node
// `npm run android:sync`: builds the web app for Android and brings android/ in step with it and with
// the plugins in package.json (Capacitor's `cap sync android`), then checks the result.
//
// The Capacitor CLI needs Node 22 or newer, and the project stays on Node 20, so neither
// the CLI nor a newer Node is a dependency: npx fetches both from the npm registry for
// this run only (the `node` package is Node itself, published to npm).
//
// The web build carries the update server (VITE_UPDATE_SERVER, as Vite reads it) and says
// which it is in dist/velmora-build.json, which the Gradle release build reads: a release
// without its update server fails there.
//
//   node scripts/android-sync.mjs [--skip-build]
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { updateServerProblem } from './android-release.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = '@capacitor/cli@8';
const NODE_FOR_CLI = 'node@22';

/** Runs a command and stops here when it fails; npm and npx are .cmd files on Windows. */
function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const windows = process.platform === 'win32' && (command === 'npm' || command === 'npx');
  const result = spawnSync(windows ? `${command}.cmd` : command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    shell: windows,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(ROOT, 'android'))) {
  // android/ holds hand-made parts (manifest, local plugin) that `cap add` would not
  // recreate, so it is committed and only ever synced.
  console.error('android/ is missing: restore it from git (git checkout -- android).');
  process.exit(1);
}

// The Android build leaves out the browser's platform and its scanner decoder (src/main.ts).
if (!process.argv.includes('--skip-build')) {
  const updateServer = loadEnv('android', ROOT, 'VITE_').VITE_UPDATE_SERVER?.trim() || null;
  const problem = updateServer === null ? null : updateServerProblem(updateServer);
  if (problem !== null) {
    console.error(`VITE_UPDATE_SERVER: ${problem}.`);
    process.exit(1);
  }
  if (updateServer === null)
    console.warn(
      'No update server set (VITE_UPDATE_SERVER=https://…): fine for a debug build; a release build refuses it.',
    );
  run('npm', ['run', 'build', '--', '--mode', 'android']);
  writeFileSync(join(ROOT, 'dist', 'velmora-build.json'), JSON.stringify({ updateServer }) + '\n');
}

const major = Number(process.versions.node.split('.')[0]);
const packages = major >= 22 ? ['-p', CLI] : ['-p', NODE_FOR_CLI, '-p', CLI];
run('npx', ['-y', ...packages, '--', 'cap', 'sync', 'android']);

run(process.execPath, [join(ROOT, 'scripts/check-android.mjs')]);
