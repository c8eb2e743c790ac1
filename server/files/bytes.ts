// Where the bytes of the uploads are kept: one file each in a directory (the embedded server), or in the
// database that several server processes share.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface FileBytes {
  /**
   * Keeps the bytes of `body` (none: empty) as `id`, through `limit`, which fails the stream past its
   * bound. Resolves once they are durable; on failure nothing is kept.
   */
  write(id: string, body: Readable | undefined, limit: Transform): Promise<void>;
  read(id: string): Promise<Readable>;
  remove(id: string): Promise<void>;
}

/** One file per upload in `dir`, named by the id alone, whatever the upload's path says. */
export async function diskBytes(dir: string): Promise<FileBytes> {
  await mkdir(dir, { recursive: true });
  const fileOf = (id: string) => join(dir, id);
  return {
    async write(id, body, limit) {
      const partial = join(dir, `${id}.part`);
      try {
        if (body) await pipeline(body, limit, createWriteStream(partial, { mode: 0o600 }));
        else await (await open(partial, 'w', 0o600)).close();
        // Acknowledged only once the bytes are on disk.
        const handle = await open(partial, 'r');
        await handle.sync();
        await handle.close();
        await rename(partial, fileOf(id));
      } catch (e) {
        await rm(partial, { force: true });
        await rm(fileOf(id), { force: true });
        throw e;
      }
    },
    async read(id) {
      return createReadStream(fileOf(id));
    },
    async remove(id) {
      await rm(fileOf(id), { force: true });
    },
  };
}
