// Shared by the browser benchmarks: our server on a free port over a temporary data folder, and Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from '@playwright/test';
import { importTypeScript } from '../scripts/typescript.mjs';

/** Starts dist/node/server/main.js serving `appDir`; resolves with its address once it listens. */
export async function startServer(appDir, env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-'));
  const child = spawn(process.execPath, ['dist/node/server/main.js'], {
    env: { ...process.env, PORT: '0', APP_DIR: appDir, DATA_DIR: dataDir, LOG_LEVEL: 'info', DEMO_DATA: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base, dataDir, child, stop: () => child.kill('SIGTERM') };
}

// Chromium is found and started as the end-to-end tests do it.
const { CHROMIUM_ARGS, findChromium } = await importTypeScript(new URL('../e2e/chromium.ts', import.meta.url));

export async function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The engine as built: its WebAssembly and the script chunk that names it. */
export function builtEngine(appDir) {
  const assets = readdirSync(join(appDir, 'assets'));
  const wasm = assets.find((name) => /^sqlite3-.*\.wasm$/.test(name));
  const script = assets.find(
    (name) => name.endsWith('.js') && readFileSync(join(appDir, 'assets', name), 'utf8').includes(`${wasm}`),
  );
  if (!wasm || !script) throw new Error(`No built engine in ${appDir}/assets: run npm run build`);
  return { wasm, script };
}
