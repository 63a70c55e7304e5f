// The shield tab's mount with a short and a long threat feed, in Chromium on a production
// build of the simulator: from the start of the mount to the end of the first frame painted
// with it (header and the first cards). The feed is virtualised, so 10,000 records should cost
// about what 10 do; the figure is the median at 10,000 over the median at 10.
import { median, percentile, startFeedLab } from './support/feed_page';

const SIZES = [10, 10_000];
const WARM_UP = 3;
const MOUNTS = 15;

interface Row {
  readonly size: number;
  /** Messages the app sent on for the seeded records (its outbox keeps at most 5,000 waiting). */
  readonly forwarded: number;
  readonly median: number;
  readonly p90: number;
  readonly cards: number;
  readonly countText: string;
}

const lab = await startFeedLab();
const version = lab.browser.version();
const rows: Row[] = [];
try {
  for (const size of SIZES) {
    const feed = await lab.openFeed(size);
    const forwarded = feed.forwarded();
    const times: number[] = [];
    let last = { cards: 0, countText: '' };
    for (let i = 0; i < WARM_UP + MOUNTS; i++) {
      const mount = await feed.mount();
      if (mount.countText !== `${size} Event` || mount.cards === 0) {
        throw new Error(`The first frame at ${size} showed ${mount.cards} cards and "${mount.countText}"`);
      }
      if (i >= WARM_UP) times.push(mount.ms);
      last = mount;
      await feed.unmount();
    }
    rows.push({ size, forwarded, median: median(times), p90: percentile(times, 90), cards: last.cards, countText: last.countText });
    await feed.close();
  }
} finally {
  await lab.stop();
}

console.log(`Shield tab mount to first painted frame, Chromium ${version}, ${MOUNTS} mounts per size`);
console.log('records   forwarded   median ms   p90 ms   cards in frame   count shown');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(7)}   ${String(row.forwarded).padStart(9)}   ${row.median.toFixed(1).padStart(9)}   ${row.p90.toFixed(1).padStart(6)}   ${String(row.cards).padStart(14)}   ${row.countText}`,
  );
}
const ratio = rows[1].median / rows[0].median;
console.log(`RESULT feed_render_ratio=${ratio.toFixed(2)}`);
