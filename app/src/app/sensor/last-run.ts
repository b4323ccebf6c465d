import type { VekService } from '../core/vek.service';
import { LastRun } from './event-rule.model';

/**
 * "Last run 5 minutes ago: HTTP 200", or empty when the rule has never run,
 * so a user can tell a silent rule from a broken one. `template` is the
 * text of "EVENTS.LAST_RUN".
 */
export function lastRunText(
  lastRun: LastRun | null | undefined,
  template: string,
  vek: Pick<VekService, 'timeSince'>,
): string {
  if (!lastRun || typeof lastRun !== 'object') return '';
  const outcome = typeof lastRun.text === 'string' ? lastRun.text : '';
  const time = vek.timeSince(lastRun.ts);
  if (!outcome && !time) return '';
  return template.replace(/\{\{\s*time\s*\}\}/, time).replace(/\{\{\s*outcome\s*\}\}/, outcome);
}
