/**
 * Lighthouse 12 in its default mobile profile (a mid-range phone: the CPU 4×
 * slower, 150 ms round trips, 1.6 Mbit/s, simulated from one load), on the
 * served app opened by a deep link into a demo store
 * ("#/gps/38.7369/-9.1427": the page, the store check and the services list)
 * and on the floor page (bench/fixtures/floor), each built for production and
 * served by a simulator of its own, compressed as it ships. Three runs each,
 * taking turns; per category the median score (0–100).
 *
 * Lines: "lighthouse-performance", "lighthouse-accessibility" and
 * "lighthouse-best-practices", each ours against the floor's score in the
 * same run; a score is better higher, so the ratio is floor/ours.
 * Chromium is Debian's (CHROME_PATH), headless, told to accept the
 * simulator's own certificate.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromePath } from '../e2e/helpers/browser.ts';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { BENCH_CACHE, buildApp, buildFloor, ROOT } from './lib/builds.ts';
import { median, printBench, wanted } from './lib/report.ts';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const DEMO_STORE_LINK = '#/gps/38.7369/-9.1427';

type Scores = Record<(typeof CATEGORIES)[number], number>;

interface Report {
  readonly categories: Record<string, { readonly score: number | null }>;
  readonly audits: Record<string, { readonly numericValue?: number; readonly score: number | null; readonly title: string }>;
}

function lighthouse(url: string): Promise<Report> {
  const out = mkdtempSync(join(tmpdir(), 'kel-lighthouse-'));
  const file = join(out, 'report.json');
  return new Promise<Report>((resolve, reject) => {
    const child = spawn(
      `${ROOT}node_modules/.bin/lighthouse`,
      [
        url,
        '--output=json',
        `--output-path=${file}`,
        '--quiet',
        `--only-categories=${CATEGORIES.join(',')}`,
        '--chrome-flags=--headless=new --no-sandbox --ignore-certificate-errors --disable-gpu',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromePath() ?? '/usr/bin/chromium' } },
    );
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`lighthouse exited with ${code}`);
        resolve(JSON.parse(readFileSync(file, 'utf8')) as Report);
      } catch (cause) {
        reject(cause);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  });
}

function scores(report: Report): Scores {
  const of = (name: string) => Math.round((report.categories[name]?.score ?? 0) * 100);
  return { performance: of('performance'), accessibility: of('accessibility'), 'best-practices': of('best-practices') };
}

/** The metrics behind the performance score, and every scored audit that did not pass. */
function summary(report: Report): string {
  const ms = (id: string) => `${((report.audits[id]?.numericValue ?? Number.NaN) / 1000).toFixed(2)} s`;
  const metrics = `FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, TBT ${(report.audits['total-blocking-time']?.numericValue ?? Number.NaN).toFixed(0)} ms, SI ${ms('speed-index')}, CLS ${(report.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN).toFixed(3)}`;
  const failed = Object.entries(report.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 0.9)
    .map(([id]) => id);
  return `${metrics}; below 0.9: ${failed.join(', ') || 'none'}`;
}

const appDir = `${BENCH_CACHE}lighthouse-app`;
const floorDir = `${BENCH_CACHE}lighthouse-floor`;
await buildApp(appDir);
await buildFloor(floorDir);

const sims: RunningSimulator[] = [];
try {
  const app = await startSimulator({ appDir, queueClock: false });
  sims.push(app);
  const floor = await startSimulator({ appDir: floorDir, queueClock: false });
  sims.push(floor);
  const ours: Scores[] = [];
  const floors: Scores[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await lighthouse(`${app.url}/${DEMO_STORE_LINK}`);
    ours.push(scores(a));
    console.log(`app   run ${run + 1}: ${JSON.stringify(scores(a))}; ${summary(a)}`);
    const f = await lighthouse(`${floor.url}/`);
    floors.push(scores(f));
    console.log(`floor run ${run + 1}: ${JSON.stringify(scores(f))}; ${summary(f)}`);
  }
  for (const category of CATEGORIES) {
    const name = `lighthouse-${category}`;
    if (!wanted(name)) continue;
    printBench({
      name,
      ours: median(ours.map((s) => s[category])),
      floor: median(floors.map((s) => s[category])),
      unit: '',
      digits: 0,
      higherIsBetter: true,
      profile: 'lighthouse-mobile',
    });
  }
} finally {
  for (const sim of sims) await sim.stop();
}
