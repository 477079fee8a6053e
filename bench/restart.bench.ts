/**
 * A seed's restart at scale: a data folder holding 1,000 and then 100,000 letters is built
 * through the seed's own chain and store code, and the local network is started on it in
 * a fresh process, which reports how long the start took and its own peak resident memory
 * (from its exec to the network's stop, read from /proc in that process, so none of this
 * bench's own memory is in it). The 1,000-letter figures are the reference of the same run.
 */
import { rmSync } from 'node:fs';
import { goal } from './goal.js';
import { buildSeedFolder, startOn, type Started } from './seed_folder.js';
import { sized } from './size.js';

/** The letters' sealed packets: a restart reads no letter's bytes. */
const packetBytes = 32;

export default async function (): Promise<void> {
  const figures: Started[] = [];
  const counts = sized([1000, 100_000], [200, 1000]);
  for (const count of counts) {
    const started = performance.now();
    const dir = await buildSeedFolder(count, packetBytes);
    const built = (performance.now() - started) / 1000;
    try {
      const figure = startOn(dir);
      figures.push(figure);
      console.log(
        `restart at ${count.toLocaleString('en')} letters: ${figure.ms.toFixed(0)} ms, a peak of ${figure.peakMb.toFixed(0)} MB resident in the started process (the folder took ${built.toFixed(1)} s to build)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const [small, large] = figures as [Started, Started];
  console.log(
    `${counts[1]!.toLocaleString('en')} against ${counts[0]!.toLocaleString('en')} letters: ${(large.ms / small.ms).toFixed(1)}x the time, ${(large.peakMb / small.peakMb).toFixed(1)}x the peak memory ${goal('under 2000 ms and 300 MB', large.ms < 2000 && large.peakMb < 300)}`,
  );
}
