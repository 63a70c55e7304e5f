// The shield tab's mount with a short and a long threat feed, in Chromium on a production
// build of the simulator: from the start of the mount to its commit (the app's own work: the
// screen's render and commit, header and the first cards), and to the end of the first frame
// painted with it (adding layout and paint). The feed is virtualised and read by index, so
// 10,000 records should cost what 10 do; the figure is the median app's work at 10,000 over
// that at 10. Both pages are open at once and mounted in turn, so a busy moment of the machine
// falls on both sizes alike.
import { startFeedLab, type FeedPage } from './support/feed_page';
import { judge, median, percentile } from './support/measure';
import { withProgress } from './support/progress';

const SIZES = [10, 10_000];
const WARM_UP = 5;
const MOUNTS = 25;
const TARGET = 1.3;

interface SizeFigures {
  readonly size: number;
  readonly forwarded: number;
  readonly app: number[];
  readonly painted: number[];
  cards: number;
  countText: string;
}

const lab = await startFeedLab();
const version = lab.browser.version();
let phase = 'starting';
const figures: SizeFigures[] = [];
try {
  await withProgress(
    () => `${phase}; ${lab.forwarded()} telemetry messages forwarded so far`,
    async () => {
      const feeds: FeedPage[] = [];
      for (const size of SIZES) {
        phase = `${size} records: seeding`;
        const feed = await lab.openFeed(size);
        feeds.push(feed);
        figures.push({ size, forwarded: feed.forwarded(), app: [], painted: [], cards: 0, countText: '' });
      }
      for (let i = 0; i < WARM_UP + MOUNTS; i++) {
        for (const [at, feed] of feeds.entries()) {
          const row = figures[at];
          phase = `${row.size} records: mount ${i + 1} of ${WARM_UP + MOUNTS}`;
          await feed.page.bringToFront();
          const mount = await feed.mount();
          if (mount.countText !== `${row.size} Event` || mount.cards === 0) {
            throw new Error(`The first frame at ${row.size} showed ${mount.cards} cards and "${mount.countText}"`);
          }
          if (i >= WARM_UP) {
            row.app.push(mount.appMs);
            row.painted.push(mount.ms);
          }
          row.cards = mount.cards;
          row.countText = mount.countText;
          await feed.unmount();
        }
      }
      for (const feed of feeds) await feed.close();
    },
  );
} finally {
  await lab.stop();
}

console.log(`Shield tab mount, Chromium ${version}, ${MOUNTS} mounts per size, the sizes in turn`);
console.log('records   forwarded (messages)   app median (ms)   app p90 (ms)   painted median (ms)   cards in frame   count shown');
for (const row of figures) {
  console.log(
    `${String(row.size).padStart(7)}   ${String(row.forwarded).padStart(20)}   ${median(row.app).toFixed(1).padStart(15)}   ` +
      `${percentile([...row.app].sort((a, b) => a - b), 90).toFixed(1).padStart(12)}   ${median(row.painted).toFixed(1).padStart(19)}   ` +
      `${String(row.cards).padStart(14)}   ${row.countText}`,
  );
}
const ratio = median(figures[1].app) / median(figures[0].app);
judge('feed_render_ratio', ratio, { atMost: TARGET });
console.log(`RESULT feed_render_ratio=${ratio.toFixed(2)}`);
