import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const BUILT_INDEX = 'dist/index.html';
// What the build reads: a change in any of these makes the built app stale.
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time under a file or folder, 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(BUILT_INDEX)) return true;
  const built = statSync(BUILT_INDEX).mtimeMs;
  return BUILD_INPUTS.some((input) => newestChange(input) > built);
}

if (!existsSync('index.html')) {
  console.warn('start: no index.html, so there is no app to build; starting the service alone');
} else if (buildIsStale()) {
  console.log('start: building the app (npx vite build) ...');
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.error || build.status !== 0) {
    const reason = build.error ? build.error.message : `exit code ${build.status ?? build.signal}`;
    console.error(`start: the app build failed (${reason}); fix the errors above and run npm start again`);
    process.exit(1);
  }
} else {
  console.log('start: the built app is up to date');
}

await import('../server/main.js');
