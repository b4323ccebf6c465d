import { execFileSync } from 'node:child_process';
import { repoRoot } from './paths';

/** Builds the app once per run, so the tests drive what users get. E2E_SKIP_BUILD=1 reuses the last build. */
export default function buildApp(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
