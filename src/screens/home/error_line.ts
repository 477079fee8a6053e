/**
 * The red line of the chest page: what went wrong in the last refresh. When no seed could
 * be reached it says whether this phone itself has no connection, and since when, rather
 * than a transport error about one seed's URL.
 */
import type { ConnectionLost } from '../../session/refresh.js';
import { noticeText } from '../notice_text.js';
import { whenText } from '../widgets/when_text.js';

/** "14:05" for today, "5 Mar 14:07" for another day. */
function sinceText(time: Date, now: Date): string {
  return whenText(time, now).replace(/^today /, '');
}

export function errorLine(
  lastError: string,
  lost: ConnectionLost | undefined,
  now: Date = new Date(),
): string {
  if (!lost) return noticeText(lastError);
  const since = sinceText(new Date(lost.since), now);
  if (lost.offline) return `This phone has had no connection since ${since}.`;
  if (lost.seeds.length === 1) return `${lost.seeds[0]} has not answered since ${since}.`;
  return `No seed has answered since ${since} (${lost.seeds.join(', ')}).`;
}
