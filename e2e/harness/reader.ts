// The reader's steps that several browser suites share: signing in on the sign-in screen,
// touching the page, the reading sheet, and what the device holds.
import type { Page, Request } from 'playwright-core';
import { apiPaths, type SubmitVersesRequest } from '@telvaro/contract';
import { expect } from 'vitest';
import { pageImagePath } from './service_worker';
import { touchHold } from './touch';
import { pageCentre, pageImage, pictureAddress } from './reader_steps';

export { doubleTap, openReading, pageCentre, pageImage, signInThroughUi } from './reader_steps';

export const submitPath = apiPaths.submitVerses;

export async function expectOnPage(page: Page, n: number): Promise<void> {
  await expect
    .poll(() => pictureAddress(pageImage(page)))
    .toMatch(new RegExp(`${pageImagePath(n)}(\\?v=\\w+)?$`));
}

/** Whether the page view shows two facing pages (a wide landscape screen). */
export async function twoPagesShown(page: Page): Promise<boolean> {
  return (await page.getByTestId('quran-facing-page-image').count()) > 0;
}

/** Page `n` is on screen: the page itself, or either of two facing pages. */
export async function expectPageShown(page: Page, n: number): Promise<void> {
  const shown = new RegExp(`${pageImagePath(n)}(\\?v=\\w+)?$`);
  await expect
    .poll(async () => {
      const sources = await Promise.all(
        ['quran-page-image', 'quran-facing-page-image'].map(async (id) => {
          const image = page.getByTestId(id);
          return (await image.count()) > 0 ? await pictureAddress(image) : null;
        }),
      );
      return sources.some((src) => src !== null && shown.test(src));
    })
    .toBe(true);
}

export async function longPress(page: Page): Promise<void> {
  const { x, y } = await pageCentre(page);
  await touchHold(page, x, y, 800);
}

export const readingSheet = (page: Page) => page.getByRole('dialog', { name: 'Global Khatam' });

export async function openReadingSheet(page: Page): Promise<void> {
  await longPress(page);
  await readingSheet(page).waitFor();
}

export const confirmation = (page: Page, n: number) =>
  page.getByText(`Verses of page ${n} submitted to global Khatam! Al-Hamdulillah! 🤲 🌍 💫`);

/** The confirmation of a page kept on the device instead of sent. */
export const savedConfirmation = (page: Page, n: number) =>
  page.getByText(
    `Page ${n} saved on this device. It will be sent when you are online and signed in.`,
  );

/** Records the submissions a page sends: the verse list of each POST to the submit address. */
export function recordSubmissions(page: Page): number[][] {
  const lists: number[][] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === submitPath) {
      const body = JSON.parse(request.postData() ?? '{}') as SubmitVersesRequest;
      lists.push(body.verse_indexes_with_page_number);
    }
  });
  return lists;
}

/** The waiting readings on the device, read straight from IndexedDB. */
export interface QueuedReading {
  submissionId: string;
  userId: string | null;
  verses: number[];
  readAt: string;
}

export async function deviceQueueEntries(page: Page): Promise<QueuedReading[]> {
  return page.evaluate(
    () =>
      new Promise<QueuedReading[]>((resolve, reject) => {
        const open = indexedDB.open('telvaro_local_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('SubmittedVerses').objectStore('SubmittedVerses').getAll();
          all.onsuccess = () => {
            db.close();
            const records = all.result as { submittedVerses: QueuedReading[] }[];
            resolve(records[0]?.submittedVerses ?? []);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The verse indexes of every waiting reading, in queue order. */
export async function deviceQueue(page: Page): Promise<number[]> {
  return (await deviceQueueEntries(page)).flatMap((entry) => entry.verses);
}
