// What a CI run may build as a release: all four signing secrets or none, and an update
// server for a release; run as the workflow runs it, a child process with the step's
// environment (which secrets are set, never their values).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SIGNING_SECRETS, releaseDecision, updateServerProblem } from './android-release.mjs';

const SCRIPT = path.join(import.meta.dirname, 'android-release.mjs');
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-release-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(set: readonly string[], updateServer?: string) {
  const output = path.join(dir, `output-${Math.random().toString(36).slice(2)}`);
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', GITHUB_OUTPUT: output };
  for (const name of SIGNING_SECRETS) env[`${name}_SET`] = String(set.includes(name));
  if (updateServer !== undefined) env.VITE_UPDATE_SERVER = updateServer;
  const result = spawnSync(process.execPath, [SCRIPT], { env, encoding: 'utf8' });
  let written = '';
  try {
    written = readFileSync(output, 'utf8');
  } catch {
    // Nothing written: the run failed.
  }
  return { status: result.status, log: result.stdout + result.stderr, written };
}

describe('the release decision of a CI run', () => {
  it.each([
    { name: 'no secrets', set: [], server: undefined, release: false, problems: 0 },
    {
      name: 'no secrets, a server',
      set: [],
      server: 'https://u.example',
      release: false,
      problems: 0,
    },
    {
      name: 'all four and a server',
      set: SIGNING_SECRETS,
      server: 'https://u.example',
      release: true,
      problems: 0,
    },
    {
      name: 'all four, no server',
      set: SIGNING_SECRETS,
      server: undefined,
      release: false,
      problems: 1,
    },
    {
      name: 'all four, an empty server',
      set: SIGNING_SECRETS,
      server: '  ',
      release: false,
      problems: 1,
    },
    {
      name: 'three of four',
      set: SIGNING_SECRETS.slice(1),
      server: 'https://u.example',
      release: false,
      problems: 1,
    },
    {
      name: 'one of four, no server',
      set: SIGNING_SECRETS.slice(0, 1),
      server: undefined,
      release: false,
      problems: 2,
    },
  ])('$name', ({ set, server, release, problems }) => {
    const decision = releaseDecision(set, server);
    expect(decision).toMatchObject({ release });
    expect(decision.problems.length).toBe(problems);
    const result = run(set, server);
    expect(result.status).toBe(problems > 0 ? 1 : 0);
    expect(result.written).toBe(problems > 0 ? '' : `release=${release}\n`);
    for (const problem of decision.problems) expect(result.log).toContain(`::error::${problem}`);
  });

  it('names what is missing and what to set', () => {
    expect(releaseDecision(SIGNING_SECRETS.slice(0, 2), undefined).problems).toEqual([
      'Release signing is only partly set: VELMORA_KEY_ALIAS, VELMORA_KEY_PASSWORD are missing. Set all four secrets, or none (no release then); an unsigned release installs nowhere.',
      'A release needs its update server: set the repository variable VELMORA_UPDATE_SERVER (https://…). Without it the app would look for its updates at a placeholder address that never answers.',
    ]);
  });
});

describe('updateServerProblem', () => {
  it.each([
    { name: 'an https host', value: 'https://updates.example.com', ok: true },
    { name: 'a port and a path', value: 'https://updates.example.com:8443/velmora/', ok: true },
    { name: 'plain http', value: 'http://updates.example.com', ok: false },
    { name: 'no scheme', value: 'updates.example.com', ok: false },
    { name: 'credentials', value: 'https://user:secret@updates.example.com', ok: false },
    { name: 'a query', value: 'https://updates.example.com/?v=1', ok: false },
    { name: 'ftp', value: 'ftp://updates.example.com', ok: false },
  ])('$name', ({ value, ok }) => {
    expect(updateServerProblem(value) === null).toBe(ok);
  });
});
