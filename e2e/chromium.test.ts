/*
 * Tests the search for a browser, and its installation, against a pretend machine made of
 * temporary folders, so the real apt-get is never run. Each case builds a machine, passes its PATH
 * to `ensureChromium` together with the real `runCommand`, and then compares the result with the
 * calls the fake apt-get wrote down. Whether the user is root is passed in as well, so the outcome
 * does not depend on who runs the tests.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureChromium, INSTALL_COMMAND, runCommand } from './chromium.ts';

let folders: string[] = [];
// Emptying the list after the removal keeps a later test from removing the same folders again.
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * A PATH of empty folders: `tools` may hold a fake apt-get that writes down how it was called
 * and, asked to install, puts an executable `chromium` into `installed` (also on the PATH).
 */
function machine(options: { chromium?: boolean; aptGet?: 'works' | 'fails' }) {
  const root = mkdtempSync(join(tmpdir(), 'glimmora-chromium-'));
  folders.push(root);
  const tools = join(root, 'tools');
  const installed = join(root, 'installed');
  mkdirSync(tools);
  mkdirSync(installed);
  const calls = join(root, 'calls');
  const executable = (file: string, text: string) => {
    writeFileSync(file, text);
    chmodSync(file, 0o755);
  };
  if (options.chromium) executable(join(installed, 'chromium'), '#!/bin/sh\n');
  if (options.aptGet) {
    // PATH holds only the two folders of this machine, so chmod needs its full path, while printf
    // is built into the shell.
    const install =
      options.aptGet === 'works'
        ? `printf '#!/bin/sh\\n' > '${installed}/chromium'; /bin/chmod 755 '${installed}/chromium'`
        : 'exit 100';
    // Each call appends its arguments and the DEBIAN_FRONTEND it was given. An `update` skips the
    // `if` and succeeds in both variants, so with 'fails' only the install step ends in an error.
    executable(
      join(tools, 'apt-get'),
      `#!/bin/sh\necho "$* DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> '${calls}'\nif [ "$1" = install ]; then ${install}; fi\n`,
    );
  }
  return {
    env: { PATH: [tools, installed].join(delimiter) },
    installed,
    // The file exists only once apt-get has run, so no file means no calls.
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []),
  };
}

describe('ensureChromium', () => {
  it('takes the Chromium on PATH and installs nothing', () => {
    // A working apt-get is supplied too, so a needless install would show up in the calls.
    const m = machine({ chromium: true, aptGet: 'works' });
    const said: string[] = [];
    expect(ensureChromium(m.env, { root: true, log: (l) => said.push(l), run: runCommand })).toEqual({
      path: join(m.installed, 'chromium'),
    });
    expect([said, m.calls()]).toEqual([[], []]);
  });

  it("as root with apt-get, installs Debian's chromium without questions, says so in one line, and takes it", () => {
    const m = machine({ aptGet: 'works' });
    const said: string[] = [];
    expect(ensureChromium(m.env, { root: true, log: (l) => said.push(l), run: runCommand })).toEqual({
      path: join(m.installed, 'chromium'),
    });
    expect(said).toEqual([
      "No Chromium found: installing Debian's chromium (apt-get update, then apt-get install -y chromium).",
    ]);
    expect(m.calls()).toEqual([
      'update -qq DEBIAN_FRONTEND=noninteractive',
      'install -y -qq chromium DEBIAN_FRONTEND=noninteractive',
    ]);
  });

  // Rows without a usable apt-get or without root must leave the call list empty. In the failing
  // row both calls appear, because the update succeeds before the install exits with 100.
  it.each([
    ['not root', { aptGet: 'works' }, false, INSTALL_COMMAND, []],
    ['root without apt-get', {}, true, INSTALL_COMMAND, []],
    [
      'root, with an install that fails',
      { aptGet: 'fails' },
      true,
      'Installing chromium with apt-get did not give a Chromium on PATH',
      ['update -qq DEBIAN_FRONTEND=noninteractive', 'install -y -qq chromium DEBIAN_FRONTEND=noninteractive'],
    ],
  ] as const)('%s: stops with the command to run', (_case, options, root, words, calls) => {
    const m = machine(options);
    const result = ensureChromium(m.env, { root, log: () => {}, run: runCommand });
    expect(result).toEqual({ problem: expect.stringContaining(words) });
    // The `in` check narrows the union so that `problem` can be read; a result with a path would
    // give false and fail here.
    expect('problem' in result && result.problem).toContain('CHROME_PATH');
    expect(m.calls()).toEqual(calls);
  });

  it('never installs over a CHROME_PATH that names no file', () => {
    const m = machine({ aptGet: 'works' });
    const missing = join(m.installed, 'nowhere');
    // Even root with a working apt-get gets the error back: a CHROME_PATH that is set ends the
    // attempt before apt-get is looked for.
    expect(ensureChromium({ ...m.env, CHROME_PATH: missing }, { root: true, log: () => {}, run: runCommand })).toEqual({
      problem: `CHROME_PATH is set to ${missing}, but there is no file there.`,
    });
    expect(m.calls()).toEqual([]);
  });
});
