// Where the file storage keeps what it knows of each file (the bytes themselves are on disk).
import type Database from 'better-sqlite3';

export interface FileRow {
  /** The sha256 of the download token: the name of the bytes on disk. */
  readonly id: string;
  /** The path the uploader gave, kept only as metadata. */
  readonly path: string;
  readonly ownerUid: string;
  readonly contentType: string;
  readonly size: number;
  readonly createdAt: number;
}

export interface FileStore {
  /**
   * Adds the row; with `within`, only while the owner keeps no more than that many files and bytes
   * with it (false: not added). The store of one process may leave the check to its caller.
   */
  insert(row: FileRow, within?: { readonly files: number; readonly bytes: number }): Promise<boolean>;
  byId(id: string): Promise<FileRow | null>;
  remove(id: string): Promise<void>;
  /** How many files an account keeps, and their bytes. */
  usageOf(ownerUid: string): Promise<{ count: number; bytes: number }>;
}

interface SqlRow {
  id: string;
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  created_at: number;
}

export function sqliteFileStore(db: Database.Database): FileStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      id TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS files_objects_owner ON files_objects(owner_uid);
  `);
  const q = {
    insert: db.prepare(
      'INSERT INTO files_objects (id, path, owner_uid, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    get: db.prepare<[string], SqlRow>('SELECT * FROM files_objects WHERE id = ?'),
    remove: db.prepare('DELETE FROM files_objects WHERE id = ?'),
    usage: db.prepare<[string], { count: number; bytes: number }>(
      'SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM files_objects WHERE owner_uid = ?',
    ),
  };
  return {
    // Alone on its data, the service's own reservation keeps the quota exact.
    async insert(row) {
      q.insert.run(row.id, row.path, row.ownerUid, row.contentType, row.size, row.createdAt);
      return true;
    },
    async byId(id) {
      const row = q.get.get(id);
      return row
        ? {
            id: row.id,
            path: row.path,
            ownerUid: row.owner_uid,
            contentType: row.content_type,
            size: row.size,
            createdAt: row.created_at,
          }
        : null;
    },
    async remove(id) {
      q.remove.run(id);
    },
    async usageOf(ownerUid) {
      return q.usage.get(ownerUid)!;
    },
  };
}
