/*
 * Checks that a search survives a database error reported as damage when the database file cannot
 * be moved away. A service is built over one saved thread, then one read and one set-aside are
 * made to fail, and the answers, epochs and counts are compared before, during and after.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SavedAssistant, savedAssistant, writeSavedChats } from '../../test/savedChats.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { IndexDatabase } from './indexDatabase.js';
import { ChatIndexService } from './indexService.js';

const A = '00000000-0000-4000-8000-000000000001';
const T = '00000000-0000-4000-8000-000000000002';

const services: ChatIndexService[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Closing also cancels a reopening still scheduled; the splice empties the list for the next
  // test.
  for (const service of services.splice(0)) service.close();
});

function opened(): { service: ChatIndexService; warnings: string[] } {
  const dir = createTempDataDir();
  const saved: SavedAssistant[] = [
    {
      assistant: savedAssistant(A, 'Zoo'),
      threads: [
        {
          id: T,
          title: 'Animals',
          createdAt: '2025-01-01T00:00:00.000Z',
          updatedAt: '2025-01-01T00:00:00.000Z',
          messages: [{ role: 'user', content: 'Tell me about the platypus' }],
        },
      ],
    },
  ];
  writeSavedChats(dir, saved);
  const warnings: string[] = [];
  // Zero is kept, since only a missing delay falls back to the default second.
  const service = new ChatIndexService({ warn: (line) => warnings.push(line), reopenAfterMs: 0 });
  services.push(service);
  service.open({
    databasePath: join(dir, 'search-index', 'chats.db'),
    conversationsRoot: join(dir, 'conversations'),
    threads: [{ assistantId: A, threadId: T }],
  });
  return { service, warnings };
}

describe('a damaged database that cannot be set aside at once', () => {
  it('leaves the answers to the files, and is opened and counted again a little later', async () => {
    const { service, warnings } = opened();
    // The build ends with a warm-up search that calls firstMatches too, so it must finish before
    // the one-time failure below is installed.
    await service.built();
    const before = service.search('platypus', null);
    expect(before.hits).toEqual([{ assistantId: A, threadIds: [T], snippets: ['Tell me about the platypus'] }]);

    const damage = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    vi.spyOn(IndexDatabase.prototype, 'firstMatches').mockImplementationOnce(() => {
      throw damage;
    });
    // As on Windows while another connection still holds the file.
    vi.spyOn(IndexDatabase.prototype, 'setAside').mockImplementationOnce(function (this: IndexDatabase) {
      this.close();
      throw new Error('EBUSY: resource busy or locked');
    });
    const during = service.search('platypus', null);
    expect(during.hits).toEqual(before.hits);
    // Giving up the database raises the epoch from 1 to 2; opening it again makes it 3.
    expect(during.epoch).toBeGreaterThan(before.epoch);
    expect(warnings.join('\n')).toContain('cannot be set aside yet');
    // No build is running, so this settles before the reopening timer can fire.
    expect((await service.summary()).counts).toBeNull();

    // The next try comes on a later turn; then the database is built and counted again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reopening timer was set earlier with the same delay, so its build has begun and the
    // summary waits for it.
    const summary = await service.summary();
    expect(summary.counts).not.toBeNull();
    expect(summary.epoch).toBeGreaterThan(during.epoch);
    expect(service.search('platypus', null).hits).toEqual(before.hits);
  });
});
