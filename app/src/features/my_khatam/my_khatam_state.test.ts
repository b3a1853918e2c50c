// The signed-in reader's own khatam against the real server: a sync that could not reach the
// account is tried again by itself, so pages marked meanwhile reach the account with no help.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpByApi } from '@telvaro/test-support';
import {
  freshAppProcess,
  startAuthBackend,
  type AuthBackend,
} from '../../../test/helpers/auth_backend';
import { startFaultInjector, type FaultInjector } from '../../../test/helpers/fault_injector';
import { closeRealmDBForTests } from '../../services/realm_service/initial_config';
import { firstRetryDelayMs, type RetryTimer } from '../reading_queue/submission_retry';
import { UserAuthState } from '../../state/user_auth_state';
import { SignInTypeModel } from '../../utils/enum_data/signin_type';
import type { MyKhatamDocument } from './my_khatam_model';
import { MyKhatamState } from './my_khatam_state';

const password = 'My-Khatam-Retry-2026!';
let backend: AuthBackend;
let unreachable: FaultInjector;
const realTimer = MyKhatamState.retryTimer;

/** A retry the state planned: the test runs it when it chooses, as its timer would. */
interface PlannedRetry {
  run: () => void;
  delayMs: number;
  over: boolean;
}
let planned: PlannedRetry[] = [];
const waiting = () => planned.filter((retry) => !retry.over);
const plannedTimer: RetryTimer = {
  set(run, delayMs) {
    const retry: PlannedRetry = {
      run: () => {
        retry.over = true;
        run();
      },
      delayMs,
      over: false,
    };
    planned.push(retry);
    return () => {
      retry.over = true;
    };
  },
};

beforeAll(async () => {
  backend = await startAuthBackend();
  // Every request dropped: the account cannot be reached through it.
  unreachable = await startFaultInjector();
  unreachable.respond(() => ({ drop: true }));
});
afterAll(async () => {
  await unreachable?.close();
  await backend?.stop();
});
beforeEach(async () => {
  await freshAppProcess(backend);
  planned = [];
  MyKhatamState.retryTimer = plannedTimer;
});
afterEach(async () => {
  MyKhatamState.retryTimer = realTimer;
  vi.unstubAllEnvs();
  await closeRealmDBForTests();
});

/** Resolves once `holds()` is true, checked now and after every change the state announces. */
function until(state: MyKhatamState, holds: () => boolean): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (!holds()) return;
      state.removeListener(check);
      done();
    };
    state.addListener(check);
    check();
  });
}

async function signIn(): Promise<void> {
  const email = `retry-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@example.org`;
  expect((await signUpByApi(backend, email, password)).status).toBe(200);
  await new UserAuthState().signIn(SignInTypeModel.emailAndPassword, { email, password });
}

async function accountPages(): Promise<number[]> {
  const auth = new UserAuthState();
  const response = await fetch(`${backend.url}/user-management-service/my_khatam`, {
    headers: {
      Authorization: `Bearer ${await auth.getSessionAcessToken()}`,
      'User-Id': auth.getUserId(),
    },
  });
  expect(response.status).toBe(200);
  const document = (await response.json()) as MyKhatamDocument;
  return document.khatam.pages.map((entry) => entry.page);
}

describe('MyKhatamState, signed in', () => {
  it('a sync that could not reach the account is tried again by itself, with a growing wait', async () => {
    vi.stubEnv('VITE_API_ORIGIN', unreachable.origin);
    const mine = new MyKhatamState();
    await signIn();
    await mine.markPageRead(7);
    await until(mine, () => mine.syncFailed && !mine.syncing);
    expect(waiting()).toHaveLength(1);
    expect(mine.document.khatam.pages.map((entry) => entry.page)).toEqual([7]);

    // The retry meets the same wall: the next one waits longer.
    const first = waiting()[0]!;
    first.run();
    await until(mine, () => waiting().length === 1 && waiting()[0] !== first && !mine.syncing);
    expect(mine.syncFailed).toBe(true);
    expect(first.delayMs).toBeLessThanOrEqual(firstRetryDelayMs);
    expect(waiting()[0]!.delayMs).toBeGreaterThanOrEqual(firstRetryDelayMs);

    // The account can be reached again: the planned retry alone brings the page there.
    vi.stubEnv('VITE_API_ORIGIN', backend.url);
    waiting()[0]!.run();
    await until(mine, () => !mine.syncFailed && !mine.syncing);
    expect(await accountPages()).toEqual([7]);
    expect(waiting()).toEqual([]);
  });

  it('a retry planned for one reader is dropped when they sign out', async () => {
    vi.stubEnv('VITE_API_ORIGIN', unreachable.origin);
    const mine = new MyKhatamState();
    await signIn();
    await until(mine, () => mine.syncFailed && !mine.syncing);
    expect(waiting()).toHaveLength(1);
    await new UserAuthState().signOut();
    await until(mine, () => mine.ownerId === '');
    expect(waiting()).toEqual([]);
  });
});
