import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/file_system/file_system';
import { VaultSealedError, VaultSpaceError, VaultWipeIncompleteError } from '../services/vault_service';
import { errorText, UNKNOWN_REASON } from './notice';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a file in use, named by its path', new FileSystemError('IN_USE', 'File is in use: /documents/vault/1.txt'), 'ファイルが使用中です'],
    ['a missing file', new FileSystemError('NOT_FOUND', 'No such file: /documents/vault/1.txt'), 'ファイルが見つかりません'],
    ['a stopped copy', new FileSystemError('ABORTED', 'Copy stopped: /documents/vault/partial-1.mp4'), '保存が中止されました'],
    [
      "the worker's full storage, its cause a QuotaExceededError",
      new FileSystemError('IO', 'Write failed (/documents/vault/partial-1.mp4)', { cause: new DOMException('x', 'QuotaExceededError') }),
      '空き容量が足りません',
    ],
    [
      "the browser's own words for a full storage",
      new Error("Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available (/documents/vault/partial-1.mp4)"),
      '空き容量が足りません',
    ],
    ['a storage that filled during a copy', new FileSystemError('NO_SPACE', 'No space available', { written: 10 }), '空き容量が足りません'],
    ['an English message with a path', new FileSystemError('IO', 'Injected failure: delete /documents/vault/1.txt'), UNKNOWN_REASON],
    ['an English message', new Error('Preferences write refused'), UNKNOWN_REASON],
    ['Japanese beside a path', new Error('保存できません /documents/vault/1.txt'), UNKNOWN_REASON],
    ['something thrown that is no Error', 'boom', UNKNOWN_REASON],
    ['the sealed vault', new VaultSealedError(), 'タイマーが期限切れのため、金庫は封印されています。'],
    [
      'Japanese that names the app',
      new Error('端末の「設定」→「通知」→「Tarnwick」で許可してください。'),
      '端末の「設定」→「通知」→「Tarnwick」で許可してください。',
    ],
    ['Japanese before English words', new Error('保存できません: disk error'), UNKNOWN_REASON],
    ['a wipe with files left', new VaultWipeIncompleteError(2), '金庫のファイルが2件残っています'],
    ['a copy that would not fit', new VaultSpaceError(3 * 1048576, 1536), '空き容量が足りません（空き 1.5 KB、必要 3.0 MB）'],
  ])('for %s says %j', (_case, error, reason) => {
    expect(errorText(error)).toBe(reason);
  });
});
