/*
 * Types the helpers of `lib.mjs` for TypeScript callers: a started server with its process and
 * data folder, Chromium, the built engine's files and the median.
 */
import type { ChildProcess } from 'node:child_process';
import type { Browser } from '@playwright/test';

export interface BenchServer {
  base: string;
  dataDir: string;
  child: ChildProcess;
  stop(): void;
}

export function startServer(appDir: string, env?: Record<string, string>): Promise<BenchServer>;
export function launchChromium(): Promise<Browser>;
export function builtEngine(appDir: string): { wasm: string; script: string };
export const median: (xs: readonly number[]) => number;
