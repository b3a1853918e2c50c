// Lighthouse's mobile performance score of the reading view on a cold visit, with its own
// simulated mid-range phone on a slow mobile link. Lighthouse drives Debian's Chromium.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot, startServer } from '@telvaro/test-support';
import { chromiumPath } from '../e2e/harness/browser';

/**
 * An odd number makes the median a value that was really measured; with an even one, `spread`
 * would show the upper of the two middle values.
 */
const runs = 3;
/**
 * Rejects when the command exits with an error or is killed by the timeout, which ends the
 * benchmark.
 */
const run$ = promisify(execFile);

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue: number }>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
 * default sort compares as text and would put 1000 before 900.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Scores of 0.91, 0.88 and 0.95 print as "0.88 / 0.91 / 0.95". Needs at least one value.
 */
const spread = (values: number[], show: (v: number) => string) => {
  const s = sorted(values);
  return `${show(s[0]!)} / ${show(s[Math.floor(s.length / 2)]!)} / ${show(s[s.length - 1]!)}`;
};

export async function run(): Promise<void> {
  const server = await startServer();
  const out = await mkdtemp(join(tmpdir(), 'telvaro-lighthouse-'));
  try {
    const reports: Report[] = [];
    // One run at a time, since parallel ones would compete for the CPU and lower each other's
    // scores.
    for (let i = 0; i < runs; i += 1) {
      const path = join(out, `run-${i}.json`);
      await run$(
        join(repoRoot, 'node_modules/.bin/lighthouse'),
        [
          `${server.url}/mushaf_image_page`,
          `--chrome-path=${chromiumPath()}`,
          // Like Playwright's launches: no sandbox (it needs a setuid helper CI machines lack).
          '--chrome-flags=--headless=new --disable-gpu --no-sandbox',
          '--only-categories=performance',
          '--output=json',
          `--output-path=${path}`,
          '--quiet',
        ],
        { timeout: 180_000 },
      );
      reports.push(JSON.parse(await readFile(path, 'utf8')) as Report);
    }
    // An audit absent from a report becomes NaN and shows as such in the output instead of
    // stopping the run.
    const audit = (name: string) => reports.map((r) => r.audits[name]?.numericValue ?? NaN);
    const secondsOf = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `Lighthouse mobile performance on /mushaf_image_page (min / median / max of ${runs}): ` +
        `${spread(
          reports.map((r) => r.categories.performance.score),
          (v) => v.toFixed(2),
        )} (goal >= 0.9)`,
    );
    console.log(`  FCP ${spread(audit('first-contentful-paint'), secondsOf)}`);
    console.log(`  LCP ${spread(audit('largest-contentful-paint'), secondsOf)}`);
    console.log(`  TBT ${spread(audit('total-blocking-time'), (v) => `${Math.round(v)} ms`)}`);
  } finally {
    await rm(out, { recursive: true, force: true });
    await server.stop();
  }
}
