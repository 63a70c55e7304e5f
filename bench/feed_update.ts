// A telemetry record's way to the screen with a short and a long threat feed, in Chromium on a
// production build of the simulator: from the record entering the phone's engine channel to
// the end of the frame that paints its card on top of the shield tab's feed. New cards go on
// top with stable keys, so the cost should not grow with the records already held; the figure
// is the median at 10,000 over the median at 10.
import { benchRecord, startFeedLab } from './support/feed_page';
import { judge, median, percentile } from './support/measure';
import { withProgress } from './support/progress';

const SIZES = [10, 10_000];
const WARM_UP = 10;
const RECORDS = 60;
const TARGET = 1.5;

interface Row {
  readonly size: number;
  /** Messages the app sent on for the seeded records (its outbox keeps at most 5,000 waiting). */
  readonly forwarded: number;
  readonly median: number;
  readonly p90: number;
  readonly max: number;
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
        phase = `${size} records held: seeding`;
        const feed = await lab.openFeed(size);
        const forwarded = feed.forwarded();
        await feed.mount();
        const times: number[] = [];
        for (let i = 0; i < WARM_UP + RECORDS; i++) {
          phase = `${size} records held: record ${i + 1} of ${WARM_UP + RECORDS}`;
          const ms = await feed.timeToCard(benchRecord(i, `s${size}`));
          if (i >= WARM_UP) times.push(ms);
        }
        const sorted = [...times].sort((x, y) => x - y);
        rows.push({ size, forwarded, median: median(times), p90: percentile(sorted, 90), max: sorted[sorted.length - 1] });
        await feed.close();
      }
    },
  );
} finally {
  await lab.stop();
}

console.log(`Telemetry record to its card painted on top of the feed, Chromium ${version}, ${RECORDS} records per size`);
console.log('records held   forwarded (messages)   median (ms)   p90 (ms)   max (ms)');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(12)}   ${String(row.forwarded).padStart(20)}   ${row.median.toFixed(1).padStart(11)}   ${row.p90.toFixed(1).padStart(8)}   ${row.max.toFixed(1).padStart(8)}`,
  );
}
const ratio = rows[1].median / rows[0].median;
judge('feed_update_ratio', ratio, { atMost: TARGET });
console.log(`RESULT feed_update_ratio=${ratio.toFixed(2)}`);
