// The browser suite run again and again on a loaded machine, to find the tests that fail only
// sometimes: `npm run test:e2e:soak [-- RUNS]` (10 runs by default). While it runs, the unit
// suite runs alongside in a loop, so the browser tests meet the load of a busy CI machine. Prints
// the failures of each run and a total; exits non-zero when any run failed. Not part of `npm test`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '@telvaro/test-support';

interface JsonReport {
  testResults: {
    name: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

interface RunOutcome {
  failed: string[];
  exitCode: number;
}

const runs = Number(process.argv[2] ?? process.env.SOAK_RUNS ?? 10);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`The number of runs must be a whole number above 0, not "${process.argv[2]}"`);
  process.exit(2);
}
// Half the machine for the load: enough to make it busy, while other work on it goes on.
const unitWorkers = Math.max(1, Math.floor(availableParallelism() / 2));

function run(
  command: string,
  args: string[],
  options: { quiet?: boolean; detached?: boolean } = {},
): ChildProcess {
  return spawn(command, args, {
    cwd: repoRoot,
    stdio: options.quiet ? 'ignore' : 'inherit',
    detached: options.detached,
  });
}

function exitOf(child: ChildProcess): Promise<number> {
  return new Promise((done) => child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));
}

interface LoadOutcome {
  rounds: number;
  /** The failed tests of each failed round. */
  failures: string[][];
}

/** The unit suite, round after round, until `stop` is called; resolves with the rounds' outcomes. */
function loadMachine(reports: string): { stop: () => Promise<LoadOutcome> } {
  let stopped = false;
  let current: ChildProcess | undefined;
  const outcome: LoadOutcome = { rounds: 0, failures: [] };
  const loop = (async () => {
    while (!stopped) {
      const report = join(reports, `unit_${outcome.rounds + 1}.json`);
      // Its own process group, so stopping it ends its workers as well.
      current = run(
        'npx',
        [
          'vitest',
          'run',
          `--maxWorkers=${unitWorkers}`,
          '--reporter=json',
          `--outputFile.json=${report}`,
        ],
        { quiet: true, detached: true },
      );
      const code = await exitOf(current);
      if (stopped) break;
      outcome.rounds += 1;
      if (code !== 0) outcome.failures.push(await failedTests(report, code));
    }
  })();
  return {
    async stop() {
      stopped = true;
      if (current?.pid !== undefined && current.exitCode === null) {
        try {
          process.kill(-current.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
      await loop;
      return outcome;
    },
  };
}

/** The failed tests by file and name, from Vitest's JSON report of a run that ended with `code`. */
async function failedTests(report: string, exitCode: number): Promise<string[]> {
  if (!existsSync(report)) return ['(no report: the run itself failed)'];
  const parsed = JSON.parse(await readFile(report, 'utf8')) as JsonReport;
  const failed: string[] = [];
  for (const file of parsed.testResults) {
    const where = file.name.slice(file.name.lastIndexOf('/') + 1);
    const tests = file.assertionResults.filter((test) => test.status === 'failed');
    for (const test of tests) failed.push(`${where} > ${test.fullName}`);
    // A file whose hooks failed reports no test as failed, only its message.
    if (tests.length === 0 && file.message) failed.push(`${where}: ${file.message.split('\n')[0]}`);
  }
  if (failed.length === 0 && exitCode !== 0) failed.push(`(the run ended with code ${exitCode})`);
  return failed;
}

/** One whole browser-suite run. */
async function browserSuite(report: string): Promise<RunOutcome> {
  const child = run('npx', [
    'vitest',
    'run',
    '--config',
    'e2e/vitest.config.ts',
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  const exitCode = await exitOf(child);
  return { failed: await failedTests(report, exitCode), exitCode };
}

async function main(): Promise<void> {
  console.log('Building the app and the server once for every run');
  if ((await exitOf(run('npm', ['run', 'build', '--silent']))) !== 0) {
    throw new Error('The build failed; nothing was run');
  }
  const reports = await mkdtemp(join(tmpdir(), 'telvaro-soak-'));
  const load = loadMachine(reports);
  const outcomes: RunOutcome[] = [];
  const stopLoad = async () => {
    const unit = await load.stop();
    await rm(reports, { recursive: true, force: true });
    return unit;
  };
  process.once('SIGINT', () => {
    void stopLoad().then(() => process.exit(130));
  });
  try {
    for (let index = 1; index <= runs; index += 1) {
      console.log(`\nBrowser suite, run ${index} of ${runs} (unit suite alongside)`);
      const outcome = await browserSuite(join(reports, `run_${index}.json`));
      outcomes.push(outcome);
      console.log(`Run ${index} of ${runs}: ${outcome.failed.length} failed`);
      for (const name of outcome.failed) console.log(`  ✗ ${name}`);
    }
  } finally {
    const unit = await stopLoad();
    console.log(
      `\nLoad: ${unit.rounds} complete unit-suite rounds alongside, ${unit.failures.length} of them failed`,
    );
    for (const name of unit.failures.flat()) console.log(`  ✗ (unit) ${name}`);
  }

  const failedRuns = outcomes.filter((outcome) => outcome.failed.length > 0).length;
  const total = outcomes.reduce((sum, outcome) => sum + outcome.failed.length, 0);
  console.log(`\nFailures per run: ${outcomes.map((outcome) => outcome.failed.length).join(', ')}`);
  console.log(`Total: ${total} failed tests; ${failedRuns} of ${runs} runs had a failure`);
  const byTest = new Map<string, number>();
  for (const name of outcomes.flatMap((outcome) => outcome.failed)) {
    byTest.set(name, (byTest.get(name) ?? 0) + 1);
  }
  for (const [name, count] of [...byTest].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${count} of ${runs}: ${name}`);
  }
  process.exitCode = failedRuns > 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
