#!/usr/bin/env node
// What a release build needs besides the code: the four signing settings, all or none, and
// the update server its update dialog downloads from. Used by the CI workflow, before
// anything is built (`node scripts/android-release.mjs`), and by `npm run android:sync`
// for the update server; the Gradle release build checks the same again on its side.
//
// In the workflow, the step's environment tells which signing secrets are set, never
// their values (VELMORA_KEYSTORE_BASE64_SET=true ...), and VITE_UPDATE_SERVER. It prints
// what is wrong and exits 1, or appends release=true|false to $GITHUB_OUTPUT.
import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository secrets that sign a release, as the workflow names them. */
export const SIGNING_SECRETS = [
  'VELMORA_KEYSTORE_BASE64',
  'VELMORA_KEYSTORE_PASSWORD',
  'VELMORA_KEY_ALIAS',
  'VELMORA_KEY_PASSWORD',
];

/** The repository variable (or secret) that holds the update server. */
export const UPDATE_SERVER_VARIABLE = 'VELMORA_UPDATE_SERVER';

/** Why `value` cannot be the update server's address, or null when it can. */
export function updateServerProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `the update server "${value}" is not an address`;
  }
  if (url.protocol !== 'https:' || url.hostname === '')
    return `the update server "${value}" is not an https:// address (updates are downloaded over HTTPS only)`;
  if (url.username !== '' || url.password !== '')
    return `the update server "${value}" carries credentials, which would be built into the app for anyone to read`;
  if (url.search !== '' || url.hash !== '')
    return `the update server "${value}" has a query or a fragment; the package's path is appended to it`;
  return null;
}

/**
 * Whether the run builds a release, from the names of the signing secrets that are set
 * and the update server (undefined or empty when there is none).
 */
export function releaseDecision(setSecrets, updateServer) {
  const missing = SIGNING_SECRETS.filter((name) => !setSecrets.includes(name));
  if (missing.length === SIGNING_SECRETS.length) {
    return {
      release: false,
      problems: [],
      notice: 'No release signing secrets are set: only the debug APK is built.',
    };
  }
  const problems = [];
  if (missing.length > 0) {
    problems.push(
      `Release signing is only partly set: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing. Set all four secrets, or none (no release then); an unsigned release installs nowhere.`,
    );
  }
  const server = updateServer?.trim() ?? '';
  if (server === '') {
    problems.push(
      `A release needs its update server: set the repository variable ${UPDATE_SERVER_VARIABLE} (https://…). Without it the app would look for its updates at a placeholder address that never answers.`,
    );
  } else {
    const problem = updateServerProblem(server);
    if (problem !== null) problems.push(`${UPDATE_SERVER_VARIABLE}: ${problem}.`);
  }
  return { release: problems.length === 0, problems };
}

function main() {
  const set = SIGNING_SECRETS.filter((name) => process.env[`${name}_SET`] === 'true');
  const decision = releaseDecision(set, process.env.VITE_UPDATE_SERVER);
  for (const problem of decision.problems) console.error(`::error::${problem}`);
  if (decision.problems.length > 0) process.exit(1);
  if (decision.notice) console.log(`::notice::${decision.notice}`);
  const line = `release=${decision.release}\n`;
  if (process.env.GITHUB_OUTPUT) appendFileSync(process.env.GITHUB_OUTPUT, line);
  else process.stdout.write(line);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
