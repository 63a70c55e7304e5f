// A telemetry record's way to the screen with a short, a long and a very long threat feed, in
// Chromium on a production build of the simulator. The feed keeps the newest 10,000 records
// and the list reads them by index, so no part of the way may grow with the records held, nor
// past the bound. Three figures per size:
// - data ready: bursts of records pushed into the phone's engine channel at a frame's start,
//   timed per record until the engine's state holds the last one (conversion, the threat list,
//   the risk, the watchers told): the list's data is ready, and no frame's fixed cost is in it;
// - committed: one record at a frame's start, React rendering what it changed at once, until
//   the commit that puts its card on top of the feed (the app's work with the screen's redraw);
// - painted: until the end of the frame that paints that card (adding layout and paint).
// The figures are the median at 10,000 and at 100,000 over the median at 100; the page's heap
// after a full collection is taken at each size and must stay flat past the bound.
import { benchRecord, measureFeedSizes } from './support/feed_page';
import { judge, median } from './support/measure';

const SIZES = [100, 10_000, 100_000];
const WARM_UP = 10;
const RECORDS = 60;
const BURSTS = 12;
const BURST = 50;
const TARGET = 1.5;
const COMMIT_TARGET = 2;
const HEAP_TARGET = 1.5;

const { version, rows } = await measureFeedSizes(SIZES, async (feed, size, phase) => {
  await feed.mount();
  const ready: number[] = [];
  for (let b = 0; b < BURSTS + 2; b++) {
    phase(`held, burst ${b + 1} of ${BURSTS + 2}`);
    const perRecord = await feed.burst(Array.from({ length: BURST }, (_, i) => benchRecord(b * BURST + i, `b${size}`)));
    if (b >= 2) ready.push(perRecord);
  }
  const committed: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < WARM_UP + RECORDS; i++) {
    phase(`held, record ${i + 1} of ${WARM_UP + RECORDS}`);
    const update = await feed.timeToCard(benchRecord(i, `s${size}`));
    if (i < WARM_UP) continue;
    committed.push(update.appMs);
    painted.push(update.paintedMs);
  }
  phase('heap after a full collection');
  return { times: ready, seen: { committed: median(committed), painted: median(painted), heapMiB: await feed.heapMiB() } };
});

console.log(`Telemetry records to the feed's data and to its card on top, Chromium ${version}`);
console.log(`(data ready: ${BURSTS} bursts of ${BURST} records; committed and painted: ${RECORDS} records one at a time)`);
console.log('records taken   forwarded (messages)   data ready µs/record (median, p90)   committed ms   painted ms   heap after gc MiB');
for (const row of rows) {
  console.log(
    `${String(row.size).padStart(13)}   ${String(row.forwarded).padStart(20)}   ${(row.median * 1e3).toFixed(2).padStart(22)} ${(row.p90 * 1e3).toFixed(2).padStart(11)}   ` +
      `${row.seen.committed.toFixed(2).padStart(12)}   ${row.seen.painted.toFixed(1).padStart(10)}   ${row.seen.heapMiB.toFixed(1).padStart(17)}`,
  );
}
const [short, atBound, past] = rows;
const ratio = atBound.median / short.median;
const ratio100k = past.median / short.median;
const commitRatio = atBound.seen.committed / short.seen.committed;
const heapRatio = past.seen.heapMiB / atBound.seen.heapMiB;
judge(`committed per record, ${atBound.size} / ${short.size}`, commitRatio, { atMost: COMMIT_TARGET });
judge(`heap after gc, ${past.size} / ${atBound.size}`, heapRatio, { atMost: HEAP_TARGET });
judge(`data ready per record, ${past.size} / ${short.size}`, ratio100k, { atMost: TARGET });
judge(`data ready per record, ${atBound.size} / ${short.size}`, ratio, { atMost: TARGET });
console.log(`RESULT feed_commit_ratio=${commitRatio.toFixed(2)}`);
console.log(`RESULT feed_heap_ratio_100k=${heapRatio.toFixed(2)}`);
console.log(`RESULT feed_update_ratio_100k=${ratio100k.toFixed(2)}`);
console.log(`RESULT feed_update_ratio=${ratio.toFixed(2)}`);
