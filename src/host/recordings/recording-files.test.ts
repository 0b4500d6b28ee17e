/*
 * Runs the recordings store and its bridge channels against real temporary folders instead of a
 * mocked file system. A new home and a new outside folder exist for each test and are removed
 * after it. The tests build their stores inside the test body, often with a fixed clock so the
 * month folder is known. Files get in either through save or by hand through the place helper,
 * which can set sidecar text and modification times directly. The last group sends the same
 * operations through the bridge server, where a rejection comes back as an answer with a message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecordingFiles, lastComponent, registerRecordingHandlers, sidecarPathOf } from './recording-files.js';
import { createBridgeServer } from '../bridge-server.js';
import { toSidecarJson, type RecordingRecord } from '../../bridge/recording-types.js';

let home: string;
let outside: string;
/**
 * Month indexes start at zero, so 4 is May. The date is built from local parts because
 * monthFolderName reads the local year and month, which gives "2024-05" in whatever time zone the
 * tests run.
 */
const may2024 = () => new Date(2024, 4, 20, 12, 0, 0);

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-home-'));
  // A sibling of home, so nothing in it can count as inside the recordings directory. The link
  // tests point here.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'brevald-outside-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The list takes size and filepath from the file on disk and never from the sidecar, so the values
 * given here for those two do not reach a listed record.
 */
function record(overrides: Partial<RecordingRecord> = {}): RecordingRecord {
  return {
    id: 'rec_1',
    filename: 'a.webm',
    remoteNumber: '2001',
    remoteName: 'Ana',
    direction: 'inbound',
    startTime: '2024-05-20T12:00:00.000Z',
    duration: 12,
    size: 3,
    filepath: '/ignored',
    ...overrides,
  };
}

/** Places an audio file (and optionally a sidecar text) in a month folder by hand. */
function place(root: string, month: string, name: string, sidecar?: string, mtime?: Date): string {
  const folder = path.join(root, month);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  // Three bytes, which is the size of 3 that the list tests expect.
  fs.writeFileSync(file, 'abc');
  // The modification time becomes startTime when the sidecar gives none, so tests that check that
  // fallback must pin it.
  if (mtime) fs.utimesSync(file, mtime, mtime);
  // sidecarPathOf answers undefined for a name without ".webm", so sidecar text may only be passed
  // along with an audio name.
  if (sidecar !== undefined) fs.writeFileSync(sidecarPathOf(file)!, sidecar);
  return file;
}

describe('save', () => {
  it('writes the exact bytes into the local month folder and answers the full path', async () => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    const saved = await files.save(bytes(0, 1, 255, 128), '2024-05-20_12-00-00_2001.webm');
    // The month comes from the store's clock, not from the date written in the filename; here the
    // two happen to agree.
    expect(saved).toBe(path.join(home, 'BrevaldRecordings', '2024-05', '2024-05-20_12-00-00_2001.webm'));
    expect([...fs.readFileSync(saved)]).toEqual([0, 1, 255, 128]);
    expect([...(await files.read(saved))]).toEqual([0, 1, 255, 128]);

    // ArrayBuffer and Buffer arrive the same way; a second save replaces the first.
    await files.save(bytes(9).buffer, '2024-05-20_12-00-00_2001.webm');
    await files.save(Buffer.from([7, 7]), 'b.webm');
    // One byte where there were four: the old content is gone, not merely overwritten at its
    // start.
    expect([...fs.readFileSync(saved)]).toEqual([9]);
    // An exact listing also shows that no temporary ".part" file stays behind after a successful
    // save.
    expect(fs.readdirSync(path.dirname(saved)).sort()).toEqual(['2024-05-20_12-00-00_2001.webm', 'b.webm']);
  });

  // The cut falls after whichever separator comes last. In "sub/dir\x.webm" the slash is at 3 and
  // the backslash at 7, so the name starts at 8. Backslashes count on every platform, which
  // path.basename would not do outside Windows.
  it.each([
    ['../x.webm', 'x.webm'],
    ['../../../../tmp/x.webm', 'x.webm'],
    ['..\\..\\x.webm', 'x.webm'],
    ['C:\\Users\\ana\\x.webm', 'x.webm'],
    ['sub/dir\\x.webm', 'x.webm'],
  ])('reduces %s to its last component', async (given, expected) => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    expect(await files.save(bytes(1), given)).toBe(path.join(files.directory(), '2024-05', expected));
  });

  // The last component is what gets judged: "folder/" reduces to an empty name and "a\.hidden" to
  // ".hidden". A value that is not text, such as 42, is treated as an empty name.
  it.each(['.x.webm', '../.x.webm', 'a\\.hidden', '', 'folder/', 42])('refuses %j with "Invalid filename" and creates nothing', async (name) => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    await expect(files.save(bytes(1), name)).rejects.toThrow(/^Invalid filename$/);
    // The name is checked before mkdir runs, so a refused save does not even create the recordings
    // directory.
    expect(fs.existsSync(files.directory())).toBe(false);
  });

  it('fails with the file system error and leaves nothing half written', async () => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    // A folder standing at the target name lets the temporary file be written but makes the rename
    // fail. The error code depends on the platform, hence the alternatives below.
    fs.mkdirSync(path.join(files.directory(), '2024-05', 'x.webm'), { recursive: true });
    await expect(files.save(bytes(1), 'x.webm')).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
    // Only the blocking folder is left, so the temporary file was removed after the failed rename.
    expect(fs.readdirSync(path.join(files.directory(), '2024-05'))).toEqual(['x.webm']);

    fs.rmSync(files.directory(), { recursive: true });
    // With a plain file in place of the root, mkdir already fails and no temporary file is ever
    // started.
    fs.writeFileSync(files.directory(), 'a file where the folder should be');
    await expect(files.save(bytes(1), 'y.webm')).rejects.toThrow(/ENOTDIR|EEXIST/);
  });

  it('replaces a symbolic link standing at the target name instead of writing through it', async () => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.mkdirSync(path.join(files.directory(), '2024-05'), { recursive: true });
    fs.symlinkSync(victim, path.join(files.directory(), '2024-05', 'x.webm'));
    await files.save(bytes(1, 2), 'x.webm');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    // lstat looks at the entry itself; stat would follow a link and could not tell the two cases
    // apart.
    expect(fs.lstatSync(path.join(files.directory(), '2024-05', 'x.webm')).isSymbolicLink()).toBe(false);
  });
});

describe('read and delete confinement', () => {
  // The number fails the text check; the others fail on their resolved path.
  // "BrevaldRecordingsEvil" begins with the root's text but not with the root plus a separator,
  // and "x.webm" resolves against the working directory of the process.
  it.each([
    ['the directory itself', (root: string) => root],
    ['a path leaving through ..', (root: string) => path.join(root, '2024-05', '..', '..', 'secret.txt')],
    ['a sibling folder sharing the prefix', (root: string) => root + 'Evil/x.webm'],
    ['a relative path outside', () => 'x.webm'],
    ['a non-text', () => 42],
  ])('refuses %s with "Invalid file path"', async (_label, make) => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    // This is exactly where the ".." case lands, since two steps up from the month folder is home.
    // Had delete accepted that path, the check at the end would find the file gone.
    fs.writeFileSync(path.join(home, 'secret.txt'), 'no');
    const given = make(files.directory());
    await expect(files.read(given)).rejects.toThrow(/^Invalid file path$/);
    await expect(files.delete(given)).rejects.toThrow(/^Invalid file path$/);
    expect(fs.existsSync(path.join(home, 'secret.txt'))).toBe(true);
  });

  it('refuses links inside the directory that lead outside, file or folder', async () => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    const secret = path.join(outside, 'secret.webm');
    fs.writeFileSync(secret, 'secret');
    const month = path.join(files.directory(), '2024-05');
    fs.mkdirSync(month, { recursive: true });
    // By its text this path lies inside the directory, so only the comparison of real paths can
    // refuse it.
    fs.symlinkSync(secret, path.join(month, 'link.webm'));
    fs.symlinkSync(outside, path.join(files.directory(), '2024-06'));

    // For "missing.webm" the real path cannot be resolved, so confine resolves its folder instead,
    // finds it outside and gives the same refusal rather than ENOENT.
    for (const given of [path.join(month, 'link.webm'), path.join(files.directory(), '2024-06', 'secret.webm'), path.join(files.directory(), '2024-06', 'missing.webm')]) {
      await expect(files.read(given)).rejects.toThrow(/^Invalid file path$/);
      await expect(files.delete(given)).rejects.toThrow(/^Invalid file path$/);
    }
    expect(fs.readFileSync(secret, 'utf8')).toBe('secret');
    // Neither link is listed: what the list shows can also be read.
    expect(await files.list()).toEqual([]);
  });

  it('still works when the recordings directory is itself a link to another disk', async () => {
    const elsewhere = path.join(outside, 'recs');
    fs.mkdirSync(elsewhere);
    // The real path of a saved file now lies under outside, so confine must compare it with the
    // real path of the root. Comparing it with the unresolved root would refuse every file here.
    fs.symlinkSync(elsewhere, path.join(home, 'BrevaldRecordings'));
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    const saved = await files.save(bytes(5), 'x.webm');
    expect([...(await files.read(saved))]).toEqual([5]);
    expect(await files.list()).toHaveLength(1);
    await files.delete(saved);
    // Checked through the real location, to show the file itself went and not just a path to it.
    expect(fs.existsSync(path.join(elsewhere, '2024-05', 'x.webm'))).toBe(false);
  });

  it('fails with the file system error for a missing file', async () => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    // Not even the root exists here. Both realpath attempts in confine end in ENOENT, so it
    // returns the absolute path and leaves readFile or unlink to report the missing file.
    const missing = path.join(files.directory(), '2024-05', 'none.webm');
    await expect(files.read(missing)).rejects.toThrow(/ENOENT/);
    await expect(files.delete(missing)).rejects.toThrow(/ENOENT/);
  });
});

describe('delete', () => {
  it('removes the audio with its sidecar, and succeeds when there is no sidecar', async () => {
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    const withSidecar = await files.save(bytes(1), 'a.webm');
    // Sidecars go through save as well, and the fixed clock puts this one in the same month folder
    // as its audio, the only place where delete looks for it.
    const sidecar = await files.save(Buffer.from(toSidecarJson(record({ filepath: withSidecar }))), 'a.json');
    const alone = await files.save(bytes(2), 'b.webm');
    await files.delete(withSidecar);
    // The unlink of the absent "b.json" fails, and that failure is swallowed because the audio is
    // already gone.
    await files.delete(alone);
    expect(fs.existsSync(withSidecar)).toBe(false);
    expect(fs.existsSync(sidecar)).toBe(false);
    // Both recordings and the sidecar are gone, while the emptied month folder itself stays.
    expect(fs.readdirSync(path.dirname(alone))).toEqual([]);
  });

  it('with ".webm" in the home folder name, touches only the sidecar beside the audio', async () => {
    // mkdtemp appends random characters, giving a folder such as "ana.webm-AbC123" with the
    // extension in the middle of the path.
    const oddHome = fs.mkdtempSync(path.join(os.tmpdir(), 'ana.webm-'));
    try {
      const files = createRecordingFiles({ homeDir: oddHome, now: may2024 });
      const audio = await files.save(bytes(1), 'x.webm');
      await files.save(Buffer.from(JSON.stringify(record({ remoteNumber: '3003' }))), 'x.json');
      // "3003" can only come from the sidecar; without it the fallback would take "x" from the
      // file name.
      expect((await files.list()).map((r) => r.remoteNumber)).toEqual(['3003']);
      // The decoy is where a first-".webm" replacement would point.
      const decoyDir = oddHome.replace('.webm', '.json');
      const decoy = path.join(decoyDir, 'BrevaldRecordings', '2024-05', 'x.json');
      fs.mkdirSync(path.dirname(decoy), { recursive: true });
      fs.writeFileSync(decoy, 'keep');
      await files.delete(audio);
      // Empty means that "x.json" was removed along with the audio, so the right sidecar was found
      // despite the folder name.
      expect(fs.readdirSync(path.dirname(audio))).toEqual([]);
      expect(fs.readFileSync(decoy, 'utf8')).toBe('keep');
      fs.rmSync(decoyDir, { recursive: true, force: true });
    } finally {
      fs.rmSync(oddHome, { recursive: true, force: true });
    }
  });
});

describe('sidecarPathOf and lastComponent', () => {
  // In "a.webm.webm" the last ".webm" starts at index 6, so the first six characters, "a.webm",
  // are kept and ".json" follows them.
  it.each([
    ['/h/BrevaldRecordings/2024-05/a.webm', '/h/BrevaldRecordings/2024-05/a.json'],
    ['/h.webm/BrevaldRecordings/2024-05/a.webm', '/h.webm/BrevaldRecordings/2024-05/a.json'],
    ['/h/BrevaldRecordings/2024-05/a.webm.webm', '/h/BrevaldRecordings/2024-05/a.webm.json'],
  ])('%s -> %s', (audio, sidecar) => {
    // sidecarPathOf builds its answer with path.join, which uses the platform's separator, so the
    // expected text is normalized to match on Windows.
    expect(sidecarPathOf(audio)).toBe(path.normalize(sidecar));
  });
  it('has no sidecar for a name without ".webm"', () => {
    // The folder name does contain ".webm", but only the base name "notes" is searched. For such a
    // path delete removes the one file and tries no sidecar.
    expect(sidecarPathOf('/h.webm/BrevaldRecordings/2024-05/notes')).toBeUndefined();
    expect(lastComponent('a/b\\c')).toBe('c');
  });
});

describe('list', () => {
  it('answers an empty list, quietly, when the directory does not exist', async () => {
    const log = { error: vi.fn() };
    expect(await createRecordingFiles({ homeDir: home, log }).list()).toEqual([]);
    // A missing directory is the normal state before the first save, so ENOENT must not be logged
    // as other read errors are.
    expect(log.error).not.toHaveBeenCalled();
  });

  it('builds records from sidecars, with the defaults for absent fields', async () => {
    const files = createRecordingFiles({ homeDir: home, now: () => new Date(1_700_000_000_000) });
    const root = files.directory();
    const mtime = new Date('2024-05-01T10:15:00.000Z');
    const full = place(root, '2024-05', 'full.webm', toSidecarJson(record({ filename: 'full.webm' })));
    // Empty text, zero and null all count as absent. The sidecar still parsed, though, so the
    // number becomes "Desconhecido" and is not taken from the file name as it would be with an
    // unreadable sidecar.
    const sparse = place(root, '2024-05', 'sparse.webm', JSON.stringify({ id: '', remoteNumber: '', remoteName: '', duration: 0, direction: null }), mtime);

    const list = await files.list();
    expect(list).toEqual([
      {
        id: 'rec_1',
        filename: 'full.webm',
        remoteNumber: '2001',
        remoteName: 'Ana',
        direction: 'inbound',
        startTime: '2024-05-20T12:00:00.000Z',
        duration: 12,
        size: 3,
        filepath: full,
      },
      {
        id: 'rec_1700000000000_sparse.webm',
        filename: 'sparse.webm',
        remoteNumber: 'Desconhecido',
        direction: 'outbound',
        startTime: '2024-05-01T10:15:00.000Z',
        duration: 0,
        size: 3,
        filepath: sparse,
      },
    ]);
    // toEqual treats a key holding undefined like a missing key, so the absence of remoteName
    // needs its own check.
    expect(Object.keys(list[1])).not.toContain('remoteName');
    // toEqual ignores key order as well; this pins the order in which buildRecord lays out its
    // fields.
    expect(Object.keys(list[0])).toEqual(['id', 'filename', 'remoteNumber', 'remoteName', 'direction', 'startTime', 'duration', 'size', 'filepath']);
  });

  // The text "null" parses without error but yields the same null that a failed read leaves
  // behind, so all three cases take the same branch.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a bare null', 'null'],
  ])('falls back to the file name when the sidecar is %s', async (_label, sidecar) => {
    const files = createRecordingFiles({ homeDir: home, now: () => new Date(5) });
    const mtime = new Date('2024-05-01T13:15:00.000Z');
    // The name says 10-15-00 while the file's time is 13:15 UTC, which shows that startTime comes
    // from the file. Without ".webm" the name splits on "_" into three pieces, and the last,
    // "1001", becomes the number.
    const file = place(files.directory(), '2024-05', '2024-05-01_10-15-00_1001.webm', sidecar, mtime);
    expect(await files.list()).toEqual([
      {
        id: 'rec_5_2024-05-01_10-15-00_1001.webm',
        filename: '2024-05-01_10-15-00_1001.webm',
        remoteNumber: '1001',
        direction: 'outbound',
        startTime: '2024-05-01T13:15:00.000Z',
        duration: 0,
        size: 3,
        filepath: file,
      },
    ]);
  });

  it('uses "Desconhecido" when the last "_" piece of the name is empty', async () => {
    const files = createRecordingFiles({ homeDir: home });
    // The name ends in "_" before the extension, so splitting leaves an empty last piece.
    place(files.directory(), '2024-05', '2024-05-01_10-15-00_.webm');
    expect((await files.list())[0].remoteNumber).toBe('Desconhecido');
  });

  it('lists only ".webm" files inside month folders', async () => {
    const files = createRecordingFiles({ homeDir: home });
    const root = files.directory();
    fs.mkdirSync(root, { recursive: true });
    // Entries directly in the root are skipped unless they are folders, so this file is not
    // listed.
    fs.writeFileSync(path.join(root, 'loose.webm'), 'abc');
    place(root, '2024-05', 'kept.webm');
    // The folder name is not checked against the year-month pattern; any real folder is searched.
    place(root, 'anything', 'other.webm');
    // The extension is compared with case, so ".WEBM" does not match.
    place(root, '2024-05', 'upper.WEBM');
    place(root, '2024-05', 'notes.txt');
    expect((await files.list()).map((r) => r.filename).sort()).toEqual(['kept.webm', 'other.webm']);
  });

  it('lists a sidecar saved after a change of month with the fallback record', async () => {
    // The store calls now on each save, so reassigning this variable moves its clock past midnight
    // between the two saves.
    let clock = new Date(2024, 4, 31, 23, 59, 59);
    const files = createRecordingFiles({ homeDir: home, now: () => clock });
    const audio = await files.save(bytes(1, 2), '2024-05-31_23-59-50_4004.webm');
    clock = new Date(2024, 5, 1, 0, 0, 1);
    const sidecar = await files.save(Buffer.from(toSidecarJson(record({ remoteNumber: '9999', filepath: audio }))), '2024-05-31_23-59-50_4004.json');
    expect(path.basename(path.dirname(audio))).toBe('2024-05');
    expect(path.basename(path.dirname(sidecar))).toBe('2024-06');
    const [listed] = await files.list();
    // The sidecar is looked for only beside the audio, in "2024-05", so its "9999" is not seen.
    // The number comes from the file name, and the size from the two bytes saved.
    expect(listed).toMatchObject({ remoteNumber: '4004', direction: 'outbound', duration: 0, size: 2, filepath: audio });
  });

  it('sorts newest first and keeps the found order for equal times', async () => {
    const files = createRecordingFiles({ homeDir: home });
    const root = files.directory();
    // The one-letter id replaces the one from record, so the resulting order can be read straight
    // from the ids.
    const at = (time: string, name: string) => JSON.stringify({ ...record({ filename: name, startTime: time }), id: name });
    place(root, '2024-05', 'a.webm', at('2024-05-01T10:00:00.000Z', 'a'));
    place(root, '2024-05', 'b.webm', at('2024-05-03T10:00:00.000Z', 'b'));
    place(root, '2024-05', 'c.webm', at('2024-05-01T10:00:00.000Z', 'c'));
    place(root, '2024-05', 'd.webm', at('2024-05-01T10:00:00.000Z', 'd'));
    // Directory order differs between file systems, so the expected order of the three equal times
    // is read from disk instead of being assumed to be a, c, d.
    const found = fs
      .readdirSync(path.join(root, '2024-05'))
      .filter((name) => name.endsWith('.webm') && name !== 'b.webm')
      .map((name) => name.slice(0, 1));
    expect((await files.list()).map((r) => r.id)).toEqual(['b', ...found]);
  });

  it('logs "Error reading recordings:" and answers nothing when a folder cannot be read', async () => {
    const files = createRecordingFiles({ homeDir: home, log: { error: vi.fn() } });
    const log = { error: vi.fn() };
    place(files.directory(), '2024-05', 'a.webm');
    const failing = createRecordingFiles({ homeDir: home, log });
    // Kept before the spy is installed, so that calls for other folders reach the real function
    // and not the spy again.
    const readdir = fs.promises.readdir;
    // The store uses the default export of node:fs/promises, the same object as fs.promises, and
    // looks readdir up at each call, so the spy takes effect there too.
    vi.spyOn(fs.promises, 'readdir').mockImplementation(((dir: fs.PathLike, opts: unknown) =>
      String(dir).endsWith('2024-05') ? Promise.reject(new Error('EACCES')) : (readdir as any)(dir, opts)) as any);
    // One unreadable folder empties the whole answer; records already collected are not returned
    // as a partial list.
    expect(await failing.list()).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Error reading recordings:', expect.any(Error));
    vi.restoreAllMocks();
    // With the real readdir back, the same directory lists its recording again, so the failure
    // changed nothing on disk.
    expect(await files.list()).toHaveLength(1);
  });
});

describe('recording channels', () => {
  it('carry the five operations and their errors through the bridge server', async () => {
    const server = createBridgeServer();
    const files = createRecordingFiles({ homeDir: home, now: may2024 });
    registerRecordingHandlers(server, files);
    const saved = await server.handle('fs:save-recording', [bytes(3, 4), 'z.webm']);
    expect(saved).toEqual({ ok: true, value: path.join(files.directory(), '2024-05', 'z.webm') });
    const filepath = (saved as { value: string }).value;
    expect(await server.handle('fs:get-recordings-dir', [])).toEqual({ ok: true, value: files.directory() });
    expect(await server.handle('fs:read-recording', [filepath])).toEqual({ ok: true, value: bytes(3, 4) });
    expect(await server.handle('fs:get-recordings', [])).toMatchObject({ ok: true, value: [{ filename: 'z.webm', size: 2 }] });
    expect(await server.handle('fs:save-recording', [bytes(1), '.z.webm'])).toEqual({ ok: false, message: 'Invalid filename' });
    // Refused by the text of the path alone, so the result does not depend on whether that file
    // exists on the machine.
    expect(await server.handle('fs:read-recording', ['/etc/passwd'])).toEqual({ ok: false, message: 'Invalid file path' });
    // The handler awaits the deletion and returns nothing, so success carries an undefined value.
    expect(await server.handle('fs:delete-recording', [filepath])).toEqual({ ok: true, value: undefined });
    expect(await server.handle('fs:get-recordings', [])).toEqual({ ok: true, value: [] });
  });
});
