// The file storage of the in-process backend: uploads kept in the world under unguessable addresses.
import type { FileStorage } from '../backend';
import { MemoryBackendError, randomToken, type MemoryClient } from './memory-client';

/**
 * Matches the addresses upload builds: a token of twenty letters or digits, then exactly one
 * segment. Encoding the name keeps any slash out of that segment.
 */
const DOWNLOAD_URL = /^memory:\/\/files\/[A-Za-z0-9]{20}\/[^/]+$/;

export class MemoryStorage implements FileStorage {
  constructor(private readonly client: MemoryClient) {}

  upload(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<string> {
    return this.client.run('upload', path, () => {
      // The last non-empty part is the name: "photos//a b.png/" gives "a b.png", stored as
      // "a%20b.png". A path of slashes alone has none and is refused.
      const name = path
        .split('/')
        .filter((part) => part !== '')
        .pop();
      if (name === undefined)
        throw new MemoryBackendError('storage/invalid-path', `Ruta de archivo no válida: "${path}"`);
      const url = `memory://files/${randomToken(20)}/${encodeURIComponent(name)}`;
      const uploaderUid = this.client.auth.currentAccount()?.uid ?? null;
      this.client.world.files.set(url, { path, url, file, uploaderUid });
      // Progress is reported once, as complete, while upload is still running and before the
      // caller holds its promise.
      onProgress?.(1);
      return url;
    });
  }

  isDownloadUrl(url: string): boolean {
    return typeof url === 'string' && DOWNLOAD_URL.test(url);
  }

  delete(url: string): Promise<void> {
    return this.client.run('delete', url, () => {
      // Map.delete answers false for an unknown address, so deleting the same file twice rejects
      // the second time.
      if (!this.client.world.files.delete(url)) {
        throw new MemoryBackendError('storage/object-not-found', 'El archivo no existe.');
      }
    });
  }
}
