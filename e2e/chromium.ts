import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The command that installs Debian's Chromium, for a person to run. */
export const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';

const NOT_FOUND =
  'No Chromium found for the end-to-end tests. Install it (Debian: `' +
  INSTALL_COMMAND +
  '`) or set CHROME_PATH to a Chromium or Chrome executable.';

/** The first of `names` in a folder of PATH. */
function onPath(env: NodeJS.ProcessEnv, names: readonly string[]): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Chromium from CHROME_PATH or PATH; a missing browser is an error that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) {
    if (existsSync(env.CHROME_PATH)) return env.CHROME_PATH;
    throw new Error(`CHROME_PATH is set to ${env.CHROME_PATH}, but there is no file there.`);
  }
  const found = onPath(env, NAMES);
  if (found) return found;
  throw new Error(NOT_FOUND);
}

export interface InstallPorts {
  /** The user is root, who may install packages. */
  root: boolean;
  log(line: string): void;
  /** Runs a command to its end; true when it succeeded. */
  run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): boolean;
}

/** Runs a command with this process's terminal. */
export const runCommand: InstallPorts['run'] = (command, args, env) =>
  spawnSync(command, args, { stdio: 'inherit', env }).status === 0;

/**
 * Chromium for the end-to-end tests: the one there is, or, when there is none, Debian's package
 * installed with apt-get when the user is root and apt-get is there. Otherwise, or when the
 * install fails, the words that say what to run.
 */
export function ensureChromium(
  env: NodeJS.ProcessEnv = process.env,
  ports: InstallPorts = { root: process.getuid?.() === 0, log: console.log, run: runCommand },
): { path: string } | { problem: string } {
  try {
    return { path: findChromium(env) };
  } catch (error) {
    if (env.CHROME_PATH) return { problem: (error as Error).message };
  }
  const aptGet = onPath(env, ['apt-get']);
  if (!ports.root || !aptGet) return { problem: NOT_FOUND };
  ports.log("No Chromium found: installing Debian's chromium (apt-get update, then apt-get install -y chromium).");
  const quiet = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const installed =
    ports.run(aptGet, ['update', '-qq'], quiet) && ports.run(aptGet, ['install', '-y', '-qq', 'chromium'], quiet);
  try {
    if (installed) return { path: findChromium(env) };
  } catch {
    // Installed but not found: told below like a failed install.
  }
  return { problem: `Installing chromium with apt-get did not give a Chromium on PATH. ${NOT_FOUND}` };
}

/** Flags that keep a headless Chromium quiet on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
