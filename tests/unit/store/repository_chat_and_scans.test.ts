import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessageRecord } from '../../../src/models/chat_message_record';
import { ScanImportRecord } from '../../../src/models/scan_import_record';
import { ScanWatchFolder } from '../../../src/models/scan_watch_folder';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { freshStore } from './store_helpers';

let repo: IsarRepository;

beforeEach(() => {
  ({ repo } = freshStore());
});

function message(createdAt: number): ChatMessageRecord {
  return new ChatMessageRecord({
    createdAt,
    role: 'user',
    content: `m${createdAt}`,
    messageType: 'user',
    reasoningContent: '',
  });
}

describe('chat history', () => {
  it('keeps the newest 200 after a save and gives new records their ids', async () => {
    await repo.saveChatMessages(Array.from({ length: 199 }, (_, i) => message(1000 + i)));
    const extra = [message(5000), message(5001), message(5002)];
    await repo.saveChatMessages(extra);
    expect(extra.every((r) => r.id > 0)).toBe(true);
    const db = await repo.db;
    expect(await db.ChatMessageRecord.count()).toBe(200);
    const times = (await db.ChatMessageRecord.orderBy('createdAt').toArray()).map((r) => r.createdAt);
    expect(times[0]).toBe(1002);
    expect(times.at(-1)).toBe(5002);

    await repo.saveChatMessages([]);
    expect(await db.ChatMessageRecord.count()).toBe(200);
  });

  it('loads the newest 50 oldest first and clears everything', async () => {
    // saved out of time order on purpose: history follows createdAt, not ids
    const records = Array.from({ length: 120 }, (_, i) => message(((i * 37) % 120) + 1));
    await repo.saveChatMessages(records);
    const loaded = await repo.loadChatHistory();
    expect(loaded.map((r) => r.createdAt)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
    await repo.clearChatHistory();
    expect(await repo.loadChatHistory()).toEqual([]);
  });

  it('a record missing its required fields is refused and nothing of the batch is stored', async () => {
    const bad = new ChatMessageRecord({ role: 'user', content: 'x', messageType: 'user', reasoningContent: '' });
    await expect(repo.saveChatMessages([message(1), bad])).rejects.toThrow(/createdAt/);
    expect(await repo.loadChatHistory()).toEqual([]);
  });
});

describe('watched folders and scan records', () => {
  it('refuses a second scan record with a stored fingerprint and updates the existing one under its id', async () => {
    const first = new ScanImportRecord({ sourceFingerprint: 'fp', sourceFileName: 'a.txt', sourceExt: 'txt' });
    await repo.saveScanImportRecord(first);
    const twin = new ScanImportRecord({ sourceFingerprint: 'fp', sourceFileName: 'b.txt', sourceExt: 'txt' });
    await expect(repo.saveScanImportRecord(twin)).rejects.toMatchObject({ name: 'ConstraintError' });
    first.importStatus = 'failed';
    first.failReason = 'bad file';
    await repo.saveScanImportRecord(first);
    const stored = await repo.getScanRecordByFingerprint('fp');
    expect(stored).toMatchObject({
      id: first.id,
      sourceFileName: 'a.txt',
      importStatus: 'failed',
      failReason: 'bad file',
    });
    expect(await repo.getScanRecordByFingerprint('FP')).toBeNull();
  });

  it('lists folders by id, filters enabled ones, and keeps scan records when a folder goes', async () => {
    const a = new ScanWatchFolder({ displayName: 'A', platformUri: 'content://a' });
    const b = new ScanWatchFolder({ displayName: 'B', platformUri: 'content://b', isEnabled: false });
    const c = new ScanWatchFolder({ displayName: 'C', platformUri: 'content://c' });
    for (const f of [a, b, c]) await repo.saveScanFolder(f);
    expect((await repo.getAllScanFolders()).map((f) => f.displayName)).toEqual(['A', 'B', 'C']);
    expect((await repo.getEnabledScanFolders()).map((f) => f.displayName)).toEqual(['A', 'C']);

    await repo.saveScanImportRecord(
      new ScanImportRecord({ sourceFingerprint: 'x', sourceFileName: 'x', sourceExt: 'pdf' }),
    );
    await repo.deleteScanFolder(a.id);
    expect((await repo.getAllScanFolders()).map((f) => f.displayName)).toEqual(['B', 'C']);
    expect(await repo.getScanRecordByFingerprint('x')).not.toBeNull();

    await repo.updateScanFolderLastScanned(b.id, 1_700_000_000_000_123);
    await repo.updateScanFolderLastScanned(a.id, 5);
    const [storedB] = await repo.getAllScanFolders();
    expect(storedB.lastScannedAt).toBe(1_700_000_000_000_123);
    expect(storedB.isEnabled).toBe(false);
    expect(await repo.getAllScanFolders()).toHaveLength(2);
  });
});
