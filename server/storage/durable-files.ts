import fsp from 'node:fs/promises';

/** Syncs a folder, so that files created, renamed or removed in it stay so after a power loss. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a whole file so that it is on disk when the promise resolves: written to a temporary
 * name, synced, renamed into place, and the folder synced. A failure leaves no temporary file.
 */
export async function writeFileDurably(file: string, bytes: Uint8Array, folder: string): Promise<void> {
  const temp = `${file}.tmp`;
  try {
    const handle = await fsp.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}
