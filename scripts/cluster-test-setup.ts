import { execFileSync } from 'node:child_process';

/** The cluster tests start the built server as real processes: build it once before them. */
export default function setup(): void {
  execFileSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit' });
}
