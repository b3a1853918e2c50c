// How many of the app's source files a double-tap's reading runs through, counted by V8 rather
// than by reading the code: the app runs from its sources (one module per file) against the built
// server, and the functions that ran between the double-tap and the submit answer are collected.
// A plain page turn is measured the same way first, so the files that only redraw the next page
// can be told apart from the reading's own path. The figures and the reading's own files are
// written to bench/results/double_tap_path.md, which ARCHITECTURE.md links to.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createServer } from 'vite';
import { repoRoot, signUpByApi, startServer } from '@telvaro/test-support';
import { launchBrowser, phoneContext } from '../e2e/harness/browser';
import { doubleTap, openReading, pageImage, signInThroughUi } from '../e2e/harness/reader_steps';
import { swipePage } from '../e2e/harness/touch';

interface ScriptCoverage {
  url: string;
  functions: { functionName: string; ranges: { count: number }[] }[];
}

const password = 'Khatam-Test-2025!';

/** The repository-relative source file of a module the dev server served, if it is ours. */
function sourceFileOf(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined; // scripts of the browser itself
  const path = new URL(url).pathname;
  const contract = /\/contract\/src\/(.+\.tsx?)$/.exec(path);
  if (contract) return `contract/src/${contract[1]}`;
  const app = /^\/src\/(.+\.tsx?)$/.exec(path);
  return app ? `app/src/${app[1]}` : undefined;
}

/** The files with at least one function (not the module body) that ran while `action` did. */
async function filesRunBy(cdp: CDPSession, action: () => Promise<void>): Promise<Set<string>> {
  await cdp.send('Profiler.takePreciseCoverage'); // resets the counters
  await action();
  const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
    result: ScriptCoverage[];
  };
  const files = new Set<string>();
  for (const script of result) {
    const file = sourceFileOf(script.url);
    if (!file) continue;
    if (script.functions.some((f) => f.functionName !== '' && (f.ranges[0]?.count ?? 0) > 0)) {
      files.add(file);
    }
  }
  return files;
}

const resultsFile = 'bench/results/double_tap_path.md';

/** The figures as a page of their own, so that docs link to them instead of copying them. */
async function writeResults(turn: number, reading: number, ownPath: string[]): Promise<string> {
  const text = [
    '# The double-tap path',
    '',
    `Written by \`npm run bench -- double_tap_path\` on ${new Date().toISOString().slice(0, 10)}; not edited by hand. The`,
    'app runs from its sources (one module per file) and V8 counts the app and contract files with',
    'a function that ran.',
    '',
    `- A plain page turn (the next page drawn): ${turn} files.`,
    `- A double-tap, up to the submit answer: ${reading} files.`,
    `- Of those, beyond what a page turn runs: ${ownPath.length} files:`,
    ...ownPath.map((file) => `  - \`${file}\``),
    '',
  ].join('\n');
  const file = join(repoRoot, resultsFile);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  return resultsFile;
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
}

export async function run(): Promise<void> {
  const server = await startServer({}, { dataDirPrefix: 'telvaro-bench-path-' });
  const target = server.url;
  process.env.VITE_AUTH_ANON_KEY = server.anonKey;
  const vite = await createServer({
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      proxy: {
        '/auth': target,
        '/rest': target,
        '/khatam-index-service': target,
        '/user-management-service': target,
      },
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL: `http://127.0.0.1:${address.port}` });
    const page = await context.newPage();
    const email = `path-${Date.now()}@example.org`;
    await signUpByApi(server, email, password);
    await openReading(page);
    await signInThroughUi(page, email, password);
    await pageImage(page).waitFor();
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });

    const turn = await filesRunBy(cdp, async () => {
      await swipePage(page, 'forward');
      await page.waitForFunction(() =>
        /\/002\.svg(\?v=\w+)?$/.test(
          document.querySelector('[data-testid="quran-page-image"]')?.getAttribute('data-src') ??
            '',
        ),
      );
      await settle(page);
    });
    const reading = await filesRunBy(cdp, async () => {
      const answered = page.waitForResponse(
        (r) => r.url().includes('submit_verses') && r.request().method() === 'POST',
      );
      await doubleTap(page);
      if ((await answered).status() !== 200) throw new Error('the reading was not counted');
      await settle(page);
    });
    const ownPath = [...reading].filter((file) => !turn.has(file)).sort();
    console.log(`page turn: ${turn.size} app files run`);
    console.log(
      `double-tap to the submit answer: ${reading.size} app files run, ` +
        `${ownPath.length} of them beyond what a page turn runs:`,
    );
    for (const file of ownPath) console.log(`  ${file}`);
    const written = await writeResults(turn.size, reading.size, ownPath);
    console.log(`written to ${written}`);
  } finally {
    await browser.close();
    await vite.close();
    await server.stop();
  }
}
