// The shield tab's mount with a short and a long threat feed, in Chromium on a production
// build of the simulator: from the start of the mount to its commit (the app's own work: the
// screen's render and commit, header and the first cards), and to the end of the first frame
// painted with it (adding layout and paint). The feed is virtualised and read by index, so
// 10,000 records should cost what 10 do; the figure is the median app's work at 10,000 over
// that at 10.
import { measureFeedSizes } from './support/feed_page';
import { judge, median } from './support/measure';

const SIZES = [10, 10_000];
const WARM_UP = 5;
const MOUNTS = 25;
const TARGET = 1.3;

const { version, rows } = await measureFeedSizes(SIZES, async (feed, size, phase) => {
  const times: number[] = [];
  const painted: number[] = [];
  let seen = { cards: 0, countText: '', painted: 0 };
  for (let i = 0; i < WARM_UP + MOUNTS; i++) {
    phase(`mount ${i + 1} of ${WARM_UP + MOUNTS}`);
    const mount = await feed.mount();
    if (mount.countText !== `${size} Event` || mount.cards === 0) {
      throw new Error(`The first frame at ${size} showed ${mount.cards} cards and "${mount.countText}"`);
    }
    if (i >= WARM_UP) {
      times.push(mount.appMs);
      painted.push(mount.ms);
    }
    seen = { cards: mount.cards, countText: mount.countText, painted: 0 };
    await feed.unmount();
  }
  return { times, seen: { ...seen, painted: median(painted) } };
});

console.log(`Shield tab mount, Chromium ${version}, ${MOUNTS} mounts per size`);
console.log('records   forwarded (messages)   app median (ms)   app p90 (ms)   painted median (ms)   cards in frame   count shown');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(7)}   ${String(row.forwarded).padStart(20)}   ${row.median.toFixed(1).padStart(15)}   ${row.p90.toFixed(1).padStart(12)}   ` +
      `${row.seen.painted.toFixed(1).padStart(19)}   ${String(row.seen.cards).padStart(14)}   ${row.seen.countText}`,
  );
}
const ratio = rows[1].median / rows[0].median;
judge('feed_render_ratio', ratio, { atMost: TARGET });
console.log(`RESULT feed_render_ratio=${ratio.toFixed(2)}`);
