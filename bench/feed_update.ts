// A telemetry record's way to the screen with a short, a long and a very long threat feed, in
// Chromium on a production build of the simulator. Timed from the record entering the phone's
// engine channel at a frame's start: to the commit that puts its card on top of the shield
// tab's feed (the app's own work: the record, the threat list, the list's data, React's render
// and commit), and to the end of the frame that paints it (adding layout and paint, which the
// browser spends on a screenful whatever the feed holds). The feed keeps the newest 10,000
// records, and new cards go on top with stable keys, so the app's work must not grow with the
// records already held, nor past the bound: the figures are the median at 10,000 and at
// 100,000 over the median at 100. The page's heap after a full collection is taken at each
// size; past the bound it must stay where it was at the bound.
import { benchRecord, measureFeedSizes } from './support/feed_page';
import { judge, median } from './support/measure';

const SIZES = [100, 10_000];
const WARM_UP = 10;
const RECORDS = 60;
const TARGET = 1.5;
const HEAP_TARGET = 1.25;

const { version, rows } = await measureFeedSizes(SIZES, async (feed, size, phase) => {
  await feed.mount();
  const app: number[] = [];
  const painted: number[] = [];
  const state: number[] = [];
  for (let i = 0; i < WARM_UP + RECORDS; i++) {
    phase(`held, record ${i + 1} of ${WARM_UP + RECORDS}`);
    const update = await feed.timeToCard(benchRecord(i, `s${size}`));
    if (i < WARM_UP) continue;
    app.push(update.appMs);
    painted.push(update.paintedMs);
    state.push(update.stateMs);
  }
  phase('heap after a full collection');
  return { times: app, seen: { painted: median(painted), state: median(state), heapMiB: await feed.heapMiB() } };
});

console.log(`Telemetry record to its card on top of the feed, Chromium ${version}, ${RECORDS} records per size`);
console.log('records taken   forwarded (messages)   app median (ms)   app p90 (ms)   app max (ms)   of it to the state (ms)   painted median (ms)   heap after gc (MiB)');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(13)}   ${String(row.forwarded).padStart(20)}   ${row.median.toFixed(2).padStart(15)}   ${row.p90.toFixed(2).padStart(12)}   ` +
      `${row.max.toFixed(2).padStart(12)}   ${row.seen.state.toFixed(2).padStart(23)}   ${row.seen.painted.toFixed(1).padStart(19)}   ${row.seen.heapMiB.toFixed(1).padStart(19)}`,
  );
}
const [short, atBound, past = rows[1]] = rows;
const ratio = atBound.median / short.median;
const ratio100k = past.median / short.median;
const heapRatio = past.seen.heapMiB / atBound.seen.heapMiB;
judge(`app's work per record, ${atBound.size} / ${short.size}`, ratio, { atMost: TARGET });
judge(`app's work per record, ${past.size} / ${short.size}`, ratio100k, { atMost: TARGET });
judge(`heap after gc, ${past.size} / ${atBound.size}`, heapRatio, { atMost: HEAP_TARGET });
console.log(`RESULT feed_heap_ratio_100k=${heapRatio.toFixed(2)}`);
console.log(`RESULT feed_update_ratio_100k=${ratio100k.toFixed(2)}`);
console.log(`RESULT feed_update_ratio=${ratio.toFixed(2)}`);
