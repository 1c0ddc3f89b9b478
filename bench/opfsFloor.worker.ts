// The fastest way there is to copy JPEGs of the private file system into one file: sync access
// handles in a dedicated worker, each file read into one reused buffer and appended to the target.
// The PDF export on OPFS is measured against this floor. Answers the milliseconds it took.
interface SyncHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(from: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

async function dir(path: string[]): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of path) d = await d.getDirectoryHandle(p, { create: true });
  return d;
}

self.onmessage = async (ev: MessageEvent<{ sourceDir: string[]; names: string[]; targetDir: string[] }>) => {
  const { sourceDir, names, targetDir } = ev.data;
  const started = performance.now();
  const from = await dir(sourceDir);
  const target = (await (await dir(targetDir)).getFileHandle('floor.bin', { create: true })) as SyncFile;
  const out = await target.createSyncAccessHandle();
  out.truncate(0);
  let buffer = new Uint8Array(1 << 20);
  let at = 0;
  for (const name of names) {
    const h = await ((await from.getFileHandle(name)) as SyncFile).createSyncAccessHandle();
    const size = h.getSize();
    if (size > buffer.length) buffer = new Uint8Array(size * 2);
    h.read(buffer.subarray(0, size), { at: 0 });
    h.close();
    at += out.write(buffer.subarray(0, size), { at });
  }
  out.flush();
  out.close();
  (self as unknown as { postMessage(ms: number): void }).postMessage(performance.now() - started);
};
