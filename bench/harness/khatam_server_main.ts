// A server process for the PostgreSQL submit benchmark: the real server, or with
// BENCH_LEDGER=noop the same server whose ledger counts nothing, so the figures show what the
// ledger itself costs against everything around it (sign-in check, parsing, batching, answers).
import { loadSettings } from '../../server/src/config';
import { openStore } from '../../server/src/db/open_store';
import { createApp } from '../../server/src/app';
import type { SubmissionLedger } from '../../server/src/khatam/submission_writer';

let version = 0;
const noopLedger: SubmissionLedger = async (entries) =>
  entries.map((entry) => ({
    ok: true,
    outcome: {
      completedKhatams: 0,
      versesAboveMinimum: 0,
      version: ++version,
      readingsCounted: entry.submission.verseIndexes.length,
      khatamsContributed: [],
      replayed: false,
    },
  }));

const settings = loadSettings();
const store = await openStore(settings);
const app = await createApp(
  settings,
  store,
  process.env.BENCH_LEDGER === 'noop' ? { ledger: noopLedger } : {},
);
const origin = await app.listen();
console.log(`Anonymous key: ${app.deps.tokens.anonymousKey}`);
console.log(`Telvaro is running at ${origin}/`);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => store.close())
    .then(() => process.exit(0));
});
