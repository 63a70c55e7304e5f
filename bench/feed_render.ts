// The shield tab's mount with a short and a long threat feed, in Chromium on a production
// build of the simulator: from the start of the mount to the end of the first frame painted
// with it (header and the first cards). The feed is virtualised, so 10,000 records should cost
// about what 10 do; the figure is the median at 10,000 over the median at 10.
import { startFeedLab } from './support/feed_page';
import { judge, median, percentile } from './support/measure';
import { withProgress } from './support/progress';

const SIZES = [10, 10_000];
const WARM_UP = 3;
const MOUNTS = 15;
const TARGET = 2;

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
let phase = 'starting';
try {
  await withProgress(
    () => `${phase}; ${lab.forwarded()} telemetry messages forwarded so far`,
    async () => {
      for (const size of SIZES) {
        phase = `${size} records: seeding`;
        const feed = await lab.openFeed(size);
        const forwarded = feed.forwarded();
        const times: number[] = [];
        let last = { cards: 0, countText: '' };
        for (let i = 0; i < WARM_UP + MOUNTS; i++) {
          phase = `${size} records: mount ${i + 1} of ${WARM_UP + MOUNTS}`;
          const mount = await feed.mount();
          if (mount.countText !== `${size} Event` || mount.cards === 0) {
            throw new Error(`The first frame at ${size} showed ${mount.cards} cards and "${mount.countText}"`);
          }
          if (i >= WARM_UP) times.push(mount.ms);
          last = mount;
          await feed.unmount();
        }
        const sorted = [...times].sort((x, y) => x - y);
        rows.push({ size, forwarded, median: median(times), p90: percentile(sorted, 90), cards: last.cards, countText: last.countText });
        await feed.close();
      }
    },
  );
} finally {
  await lab.stop();
}

console.log(`Shield tab mount to first painted frame, Chromium ${version}, ${MOUNTS} mounts per size`);
console.log('records   forwarded (messages)   median (ms)   p90 (ms)   cards in frame   count shown');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(7)}   ${String(row.forwarded).padStart(20)}   ${row.median.toFixed(1).padStart(11)}   ${row.p90.toFixed(1).padStart(8)}   ${String(row.cards).padStart(14)}   ${row.countText}`,
  );
}
const ratio = rows[1].median / rows[0].median;
judge('feed_render_ratio', ratio, { atMost: TARGET });
console.log(`RESULT feed_render_ratio=${ratio.toFixed(2)}`);
