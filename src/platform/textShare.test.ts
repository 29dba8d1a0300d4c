/*
 * Runs `createTextShare` against an in-memory cache and a recording share sheet, and checks when
 * the shared file is written, kept and deleted. Both fakes are built around one map: the cache
 * writes into it and hands out a uri, and the sheet turns that uri back into a map key to read the
 * bytes.
 */
import { createTextShare } from './textShare';
import type { CacheFile, CacheFiles } from './cacheFiles';
import type { ShareSheet } from './share';

function ports(available = true, shareFails = false) {
  const written = new Map<string, Uint8Array>();
  const path = (file: CacheFile) => `${file.folder}/${file.name}`;
  const files: CacheFiles = {
    writeBytes: async (file, bytes) => void written.set(path(file), bytes),
    appendBase64: async () => undefined,
    download: async () => ({ size: 0 }),
    remove: async (file) => void written.delete(path(file)),
    uri: (file) => `file:///cache/${path(file)}`,
    // Folders exist here only as the part of a key before the slash, so an empty folder cannot be
    // listed.
    listFolders: async () => [...written.keys()].map((key) => key.slice(0, key.indexOf('/'))),
    removeFolder: async (folder) => {
      for (const key of [...written.keys()]) if (key.startsWith(`${folder}/`)) written.delete(key);
    },
  };
  const shared: { uri: string; text: string; mimeType: string; dialogTitle: string }[] = [];
  const share: ShareSheet = {
    isAvailable: async () => available,
    share: async (uri, options) => {
      const bytes = written.get(uri.slice('file:///cache/'.length));
      // Decoded at the moment of sharing, because the file may be deleted once the sheet has
      // failed.
      shared.push({ uri, text: new TextDecoder().decode(bytes), ...options });
      // Thrown after the file is written and recorded, so the failure path has a file to delete.
      if (shareFails) throw new Error('chooser failed');
    },
  };
  return { files, share, written, shared };
}

describe('sharing a text as a file', () => {
  it('writes the text in UTF-8 and shares it as plain text, keeping the file until it is past its time', async () => {
    const p = ports();
    let now = Date.UTC(2026, 11, 25, 5, 0, 0);
    const shareText = createTextShare(p.files, p.share, () => now);
    await shareText('Relatório ✓', { fileName: 'report.txt', dialogTitle: 'Report' });
    expect(p.shared).toEqual([
      { uri: expect.stringMatching(/^file:\/\/\/cache\/t[0-9a-z]+-\d+\/report\.txt$/), text: 'Relatório ✓', mimeType: 'text/plain', dialogTitle: 'Report' },
    ]);
    expect(p.written.size).toBe(1);
    // One millisecond over the ten-minute lifetime: the staleness check is a strict "greater
    // than", so at exactly 600,000 ms the first file would stay. The sweep runs before the second
    // write, which leaves only "again".
    now += 10 * 60_000 + 1;
    await shareText('again', { fileName: 'report.txt', dialogTitle: 'Report' });
    expect([...p.written.values()].map((bytes) => new TextDecoder().decode(bytes))).toEqual(['again']);
  });

  it('fails without writing when sharing is unavailable, and deletes the file when the sheet fails', async () => {
    const off = ports(false);
    await expect(createTextShare(off.files, off.share)('x', { fileName: 'r.txt', dialogTitle: 'R' })).rejects.toThrow('sharing_unavailable');
    expect(off.shared).toHaveLength(0);
    const failing = ports(true, true);
    await expect(createTextShare(failing.files, failing.share)('x', { fileName: 'r.txt', dialogTitle: 'R' })).rejects.toThrow('chooser failed');
    expect(failing.written.size).toBe(0);
  });
});
