/*
 * Checks the naming of downloads and both transfer implementations without a network or a file
 * system. The device adapter gets fake plugins that log their options, while the browser one gets
 * a fake fetch and stubbed object URL functions. Both must report failures in the same shape, with
 * a status only when a server answered.
 */
import { Directory } from '@capacitor/filesystem';
import { BrowserFileTransfer } from './file-transfer.browser';
import { DeviceFileTransfer } from './file-transfer.device';
import { safeFileName } from './file-transfer.names';

describe('file names of downloads', () => {
  // Only the part after the last "/" is kept, so "%2e%2e" in a folder position drops out without
  // being decoded. Backslashes do not split: "a\..\..\b.pdf" loses them to become "a....b.pdf",
  // then loses each ".." and ends as "ab.pdf". A name with nothing left, such as "....", becomes
  // the fallback.
  it.each([
    ['https://h/files/Timetable.pdf', 'Timetable.pdf'],
    ['https://h/../../etc/passwd.pdf', 'passwd.pdf'],
    ['https://h/%2e%2e/x.pdf', 'x.pdf'],
    ['https://h/a\\..\\..\\b.pdf', 'ab.pdf'],
    ['https://h/<con>|"x".pdf', 'conx.pdf'],
    ['https://h/a\u0000b.pdf', 'ab.pdf'],
    ['https://h/....', 'attachment.pdf'],
    ['https://h/', 'attachment.pdf'],
  ])('%s → %s', (address, name) => expect(safeFileName(address)).toBe(name));
});

describe('device file transfer', () => {
  // Builds the adapter over fakes that log each call before answering; `download` decides how the
  // plugin's transfer ends, by resolving or rejecting.
  const make = (download: (options: { url: string; path: string }) => Promise<{ path?: string }>) => {
    const calls = { getUri: [] as unknown[], download: [] as unknown[], deleted: [] as unknown[] };
    const files = {
      getUri: async (options: { directory: Directory; path: string }) => (calls.getUri.push(options), { uri: 'file:///cache/' + options.path }),
      deleteFile: async (options: unknown) => void calls.deleted.push(options),
    };
    const transfer = { downloadFile: async (options: { url: string; path: string }) => (calls.download.push(options), download(options)) };
    return { calls, subject: new DeviceFileTransfer(transfer as never, files as never) };
  };

  it('downloads to the cache path followed by the name, and deletes that file', async () => {
    const { calls, subject } = make(async ({ path }) => ({ path }));
    const file = await subject.download('https://h/a.pdf', 'a.pdf');
    expect(calls.getUri).toEqual([{ directory: Directory.Cache, path: 'a.pdf' }]);
    expect(calls.download).toEqual([{ url: 'https://h/a.pdf', path: 'file:///cache/a.pdf' }]);
    await subject.delete(file);
    expect(calls.deleted).toEqual([{ directory: Directory.Cache, path: 'a.pdf' }]);
  });

  // The plugin's own `code` must not come through, and without `data.httpStatus` the reported
  // error has no status.
  it.each([
    [{ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 403 } }, { status: 403, message: 'HTTP error' }],
    [{ code: 'OS-PLUG-FLTR-0008', message: 'No connection' }, { message: 'No connection' }],
  ])('reports the HTTP status only when the server answered', async (failure, reported) => {
    const { subject } = make(async () => Promise.reject(failure));
    await expect(subject.download('https://h/a.pdf', 'a.pdf')).rejects.toEqual(reported);
  });

  // The name is checked before the first plugin call, so both logs stay empty.
  it.each(['../a.pdf', 'x/a.pdf', '..', ''])('refuses the name %j without touching the file system', async (name) => {
    const { calls, subject } = make(async () => ({}));
    await expect(subject.download('https://h/a.pdf', name)).rejects.toBeDefined();
    expect(calls.getUri.length + calls.download.length).toBe(0);
  });
});

describe('browser file transfer', () => {
  // spyOn can only replace a function that exists, so a missing one is filled in first for test
  // environments without object URLs.
  beforeEach(() => {
    URL.createObjectURL ??= () => '';
    URL.revokeObjectURL ??= () => undefined;
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps the download in memory and releases it on delete', async () => {
    const subject = new BrowserFileTransfer(async () => new Response('%PDF-1.4', { status: 200 }));
    const file = await subject.download('https://h/a.pdf', 'a.pdf');
    expect(file.uri).toBe('blob:local/1');
    await subject.delete(file);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:local/1');
  });

  // The first row is an answered request with an error status; in the second fetch itself rejects,
  // so there is no status to report.
  it.each([
    [async () => new Response('gone', { status: 404 }), 404],
    [async () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('a failure carries the status when there was one', async (fetchFn, status) => {
    const subject = new BrowserFileTransfer(fetchFn as never);
    const failure = await subject.download('https://h/a.pdf', 'a.pdf').catch((error: { status?: number }) => error);
    expect((failure as { status?: number }).status).toBe(status);
  });
});
