// A telemetry record's way to the screen with a short and a long threat feed, in Chromium on a
// production build of the simulator: from the record entering the phone's engine channel to
// the end of the frame that paints its card on top of the shield tab's feed. New cards go on
// top with stable keys, so the cost should not grow with the records already held; the figure
// is the median at 10,000 over the median at 10.
import { benchRecord, measureFeedSizes } from './support/feed_page';
import { judge } from './support/measure';

const SIZES = [10, 10_000];
const WARM_UP = 10;
const RECORDS = 60;
const TARGET = 1.5;

const { version, rows } = await measureFeedSizes(SIZES, async (feed, size, phase) => {
  await feed.mount();
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RECORDS; i++) {
    phase(`held, record ${i + 1} of ${WARM_UP + RECORDS}`);
    const ms = await feed.timeToCard(benchRecord(i, `s${size}`));
    if (i >= WARM_UP) times.push(ms);
  }
  return { times, seen: null };
});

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
