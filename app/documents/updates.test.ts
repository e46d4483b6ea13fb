// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_NOTICE_MS } from '../core/feedback.ts';
import { fakePlatform, loadDocument } from '../testing/document-harness.ts';
import { startEntryDocument } from './entry.ts';
import { startMainDocument } from './main.ts';
import { startSettingsDocument } from './settings.ts';

afterEach(() => vi.useRealTimers());

const START = { index: startEntryDocument, AddItem: startMainDocument, settings: startSettingsDocument } as const;

/** A document whose worker can be made to report a waiting new version. */
async function withWorker(name: keyof typeof START) {
  loadDocument(name);
  const fake = await fakePlatform();
  const reports: (() => void)[] = [];
  fake.platform.updates = { start: (onWaiting) => reports.push(onWaiting), takeOver: async () => {} };
  vi.useFakeTimers();
  const doc = START[name](document, fake.platform);
  // Registered once the start's own reads have run, so that its precache never competes with them.
  expect(reports).toEqual([]);
  await fake.settled(doc.core.db);
  expect(reports).toHaveLength(1);
  const notice = document.getElementById('update_notice') as HTMLElement;
  const newVersionWaits = () => {
    for (const report of reports) report();
  };
  return { ...fake, doc, notice, newVersionWaits };
}

describe('the notice of a new version', () => {
  it.each(Object.keys(START) as (keyof typeof START)[])(
    'the %s document registers the worker and shows the notice once, for a while',
    async (name) => {
      const h = await withWorker(name);
      expect(h.notice.hidden).toBe(true);
      h.newVersionWaits();
      expect(h.notice.hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(UPDATE_NOTICE_MS);
      expect(h.notice.hidden).toBe(true);
      // The worker may report the same version again; the user was told.
      h.newVersionWaits();
      expect(h.notice.hidden).toBe(true);
    },
  );

  it('goes when tapped, and stays away once the document has ended', async () => {
    const h = await withWorker('settings');
    h.newVersionWaits();
    h.notice.click();
    expect(h.notice.hidden).toBe(true);

    const ended = await withWorker('settings');
    ended.doc.core.lifetime.end();
    ended.newVersionWaits();
    expect(ended.notice.hidden).toBe(true);
  });
});
