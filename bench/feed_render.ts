// The shield tab's mount with a short and a long threat feed, in Chromium on a production
// build of the simulator: from the start of the mount to the end of the first frame painted
// with it (header and the first cards). The feed is virtualised, so 10,000 records should cost
// about what 10 do; the figure is the median at 10,000 over the median at 10.
import { measureFeedSizes } from './support/feed_page';
import { judge } from './support/measure';

const SIZES = [10, 10_000];
const WARM_UP = 3;
const MOUNTS = 15;
const TARGET = 2;

const { version, rows } = await measureFeedSizes(SIZES, async (feed, size, phase) => {
  const times: number[] = [];
  let seen = { cards: 0, countText: '' };
  for (let i = 0; i < WARM_UP + MOUNTS; i++) {
    phase(`mount ${i + 1} of ${WARM_UP + MOUNTS}`);
    const mount = await feed.mount();
    if (mount.countText !== `${size} Event` || mount.cards === 0) {
      throw new Error(`The first frame at ${size} showed ${mount.cards} cards and "${mount.countText}"`);
    }
    if (i >= WARM_UP) times.push(mount.ms);
    seen = { cards: mount.cards, countText: mount.countText };
    await feed.unmount();
  }
  return { times, seen };
});

console.log(`Shield tab mount to first painted frame, Chromium ${version}, ${MOUNTS} mounts per size`);
console.log('records   forwarded (messages)   median (ms)   p90 (ms)   cards in frame   count shown');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(7)}   ${String(row.forwarded).padStart(20)}   ${row.median.toFixed(1).padStart(11)}   ${row.p90.toFixed(1).padStart(8)}   ${String(row.seen.cards).padStart(14)}   ${row.seen.countText}`,
  );
}
const ratio = rows[1].median / rows[0].median;
judge('feed_render_ratio', ratio, { atMost: TARGET });
console.log(`RESULT feed_render_ratio=${ratio.toFixed(2)}`);
