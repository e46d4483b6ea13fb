// Shared by the browser benchmarks: our server on a free port over a temporary data folder, and Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from '@playwright/test';

/** Starts dist/node/server/main.js serving `appDir`; resolves with its address once it listens. */
export async function startServer(appDir, env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-'));
  const child = spawn(process.execPath, ['dist/node/server/main.js'], {
    env: { ...process.env, PORT: '0', APP_DIR: appDir, DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base, dataDir, stop: () => child.kill('SIGTERM') };
}

export async function launchChromium() {
  const name = process.env.CHROME_PATH ?? 'chromium';
  const found = spawnSync('sh', ['-c', `command -v "${name}"`], { encoding: 'utf8' }).stdout.trim();
  return chromium.launch({ executablePath: found || name, args: ['--disable-gpu', '--disable-background-networking'] });
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
