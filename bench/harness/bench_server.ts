// The built server as a benchmark runs it: its own process, sign-ins and submissions not rate limited.
import { startServer, type RunningServer } from '@telvaro/test-support';

export type BenchServer = RunningServer;

/** Starts the build on a fresh data folder named after the benchmark. */
export function startBenchServer(
  name: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  return startServer(
    {
      RATE_LIMIT_TOKEN_PER_ADDRESS: '1000000',
      RATE_LIMIT_TOKEN_PER_EMAIL: '1000000',
      RATE_LIMIT_SIGNIN_PER_EMAIL_PER_HOUR: '1000000',
      RATE_LIMIT_SIGNUP_PER_ADDRESS: '1000000',
      RATE_LIMIT_EVENTS_PER_ADDRESS: '1000000',
      // A benchmark's few accounts read far more than any reader does.
      RATE_LIMIT_SUBMIT_VERSES_PER_ACCOUNT_PER_DAY: '100000000',
      RATE_LIMIT_SUBMIT_REQUESTS_PER_ACCOUNT_PER_DAY: '100000000',
      RATE_LIMIT_UPLOADS_PER_ACCOUNT: '1000000',
      RATE_LIMIT_UPLOADS_PER_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
    { dataDirPrefix: `telvaro-bench-${name}-` },
  );
}
