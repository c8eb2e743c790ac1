// The file storage's work without HTTP: what one account may keep.
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthContext } from '../accounts/service';
import { createTestKit, type TestKit } from '../test/accounts';
import { createFiles, type FilesService } from './service';
import { sqliteFileStore } from './store';

/**
 * The uid is what the quota is counted under, and the role decides whether it is counted at all.
 */
const who = (uid: string, role: AuthContext['role'] = 'driver'): AuthContext => ({
  uid,
  role,
  email: `${uid}@example.com`,
  emailVerified: true,
  displayName: null,
  photoURL: null,
});
const ana = who('ana');

let kit: TestKit;
let files: FilesService;
// With these limits 10-byte files run into the count of 3 long before 250 bytes, while 100-byte
// files run into the bytes first.
beforeEach(async () => {
  kit = await createTestKit();
  files = await createFiles({
    store: sqliteFileStore(kit.db),
    dir: join(kit.dir, 'files'),
    publicUrl: 'http://files.test',
    maxBytes: 100,
    maxFilesPerAccount: 3,
    maxBytesPerAccount: 250,
  });
});
afterEach(() => kit.close());

/**
 * Without a declared length the early size checks are skipped, so only the limiter on the stream
 * can refuse the file.
 */
const upload = (auth: AuthContext, bytes: number, declared = true) =>
  files.upload(auth, {
    path: `/users/${Date.now()}doc.pdf`,
    contentType: 'application/pdf',
    declaredLength: declared ? String(bytes) : undefined,
    body: Readable.from([Buffer.alloc(bytes, 1)]),
  });
/**
 * Turns either outcome into a plain value, so that refusals can be compared and collected like
 * successes.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'stored',
    (e: { code?: string }) => e.code,
  );

describe('per-account upload limits', () => {
  it('refuses files beyond the count with a quota code; deleting one makes room', async () => {
    const stored = [await upload(ana, 10), await upload(ana, 10), await upload(ana, 10)];
    expect(await codeOf(upload(ana, 10))).toBe('storage/quota-exceeded');
    expect(await codeOf(upload(who('beto'), 10))).toBe('stored');
    // The token is the last segment of the download address.
    await files.remove(ana, stored[0]!.url.split('/').pop()!);
    expect(await codeOf(upload(ana, 10))).toBe('stored');
  });

  it.each([
    ['declared', true],
    ['streamed without a length', false],
  ])(
    'refuses bytes beyond the account total, %s, and keeps nothing of the refused file',
    async (_n, declared) => {
      await upload(ana, 100);
      await upload(ana, 100);
      expect(await codeOf(upload(ana, 60, declared))).toBe('storage/quota-exceeded');
      // 200 bytes are kept, so 60 would make 260 and 50 exactly fills the 250. This also needs the
      // refused upload to have given back its reservation.
      expect(await codeOf(upload(ana, 50, declared))).toBe('stored');
      // The size of a single file is checked before the quota, so this code comes first although
      // no room is left.
      expect(await codeOf(upload(ana, 101))).toBe('storage/file-too-large');
    },
  );

  // Two uploads reserve 100 bytes each and the third only the remaining 50, which its stream then
  // exceeds. Later ones are refused for the count or the bytes, both under the same code.
  it('counts uploads under way, so many at once cannot pass the total together', async () => {
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => codeOf(upload(ana, 100, false))));
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(2);
    expect(new Set(outcomes)).toEqual(new Set(['stored', 'storage/quota-exceeded']));
  });

  // Five files of 100 bytes pass both the count of 3 and the total of 250.
  it("does not count the operator's files", async () => {
    const operator = who('op', 'operator');
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => codeOf(upload(operator, 100))));
    expect(outcomes).toEqual(Array(5).fill('stored'));
  });
});
