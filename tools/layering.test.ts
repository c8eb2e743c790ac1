// The lint's layering as it applies to a file of each room. Of two configurations naming the same rule for a
// file, only the last counts, so a rule added for one room can silently undo another's: each row is one
// import from one place, and the refusal that must answer it (or none).
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves every row. Built without options, it looks for the configuration from the
 * working directory, and the relative paths of the rows are resolved against that directory too,
 * so the test has to run from the project's root.
 */
const eslint = new ESLint();

/** The messages of the import rules for `import 'source'` in a file at `path`. */
async function refusals(path: string, source: string): Promise<string[]> {
  // The text is linted from memory, so the path need not exist on disk; it only decides which
  // configuration blocks apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: path });
  return result!.messages.filter((m) => m.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message);
}

/**
 * These constants are fragments of the lint's messages, compared as substrings. The rest of a
 * message can be reworded freely, but changing one of these phrases in the configuration means
 * changing it here as well.
 */
const TREE = 'tree/ is the generic engine';
const CLIENT = 'client/ is the wire client';
const RIDE = 'ride/ is the ride domain';
const SERVER = 'server/ stands on ride/, client/ and tree/ only';
const SERVER_TESTS = 'server/ never imports the phone app';
/**
 * Core and storage are kept apart in one direction: the rows let server/core import ../storage,
 * while storage importing ../core is answered with STORAGE.
 */
const CORE = 'server/core is the database';
const STORAGE = 'storage imports nothing above it';
/**
 * Expected wherever ordinary code reaches into a test folder, whatever its room. Test files are
 * let through: tree/engine/writes.ts may not import ./test/helpers, yet tree/engine/writes.test.ts
 * may.
 */
const HELPERS = 'test helpers and doubles';
/**
 * Answers imports of the operator console, the tools and the benchmarks too, not just of the
 * server.
 */
const APP = 'the app never imports the server';
const SERVICES = 'services never import screens';
const LOWER = 'lower layers never import';
/**
 * Applies to home.page.ts but not to its view: the page is refused ../../../../web/names, and
 * home.view.ts beside it may import the same module.
 */
const SCREEN = 'a screen reaches the platform only through';
const CORE_LAYER = 'core/ is what every layer may use';
const DEVICE = "device/ is the phone's facilities";
const CONSOLE = 'the console talks to the server over the wire client';
const WEB = 'web/ is what the app and the console share';
const TOOLS = 'tools use the wire client';
const BENCH = 'benchmarks drive the server';

describe('the rooms the lint keeps apart', () => {
  // Each row holds the importing file, the import as written relative to that file, and the
  // expected fragment, or null when no import rule may object. A rule overridden by a later block
  // shows up as a refusal row that gets no message.
  it.each<[string, string, string | null]>([
    ['tree/path.ts', '../ride/paths', TREE],
    ['tree/engine/writes.ts', '../../client/database', TREE],
    ['tree/engine/writes.ts', './test/helpers', HELPERS],
    ['tree/engine/writes.test.ts', './test/helpers', null],
    ['client/remote-db.ts', '../ride/paths', CLIENT],
    ['client/remote-db.ts', '../tree/values', null],
    ['client/remote-db.ts', './test/outbox-double', HELPERS],
    ['ride/fares.ts', '../server/options', RIDE],
    ['ride/fares.ts', '../web/names', RIDE],
    ['ride/fares.ts', 'node:fs', RIDE],
    ['ride/fares.ts', './test/settlement', HELPERS],
    ['ride/fares.ts', '../client/remote-db', null],
    ['ride/settlement.test.ts', '../server/test/gateway', null],
    ['server/main.ts', '../tools/cli/args', SERVER],
    ['server/main.ts', '../web/names', SERVER],
    ['server/main.ts', './test/gateway', HELPERS],
    ['server/main.ts', '../ride/paths', null],
    ['server/accounts/service.ts', '../test/accounts', HELPERS],
    ['server/options.test.ts', '../phone/src/core/money', SERVER_TESTS],
    ['server/options.test.ts', './test/gateway', null],
    ['server/test/gateway.ts', '../main', null],
    ['server/core/database.ts', '../gateway/session', CORE],
    ['server/core/database.ts', '../rules/index', CORE],
    ['server/core/database.ts', '../../phone/src/core/money', CORE],
    ['server/core/database.ts', '../storage/sqlite-store', null],
    ['server/storage/sqlite-store.ts', '../core/hot-set', STORAGE],
    ['server/storage/sqlite-store.ts', '../../ride/paths', STORAGE],
    ['server/storage/sqlite-store.ts', './commit-record', null],
    ['server/storage/pg/tree-store.ts', '../../core/hot-set', STORAGE],
    ['server/storage/pg/tree-store.ts', '../commit-record', null],
    ['server/storage/pg/tree-store.ts', '../../../tree/values', null],
    ['server/storage/sqlite-worker.boot.mjs', '../core/hot-set', STORAGE],
    ['phone/src/main.ts', '../../server/options', APP],
    ['phone/src/main.ts', '../test/doubles', HELPERS],
    // Every layer's rule keeps the app off the other programs, down to core/.
    ['phone/src/pages/home/home.page.ts', '../../../../operator/src/main', APP],
    ['phone/src/pages/home/home.view.ts', '../../../../server/options', APP],
    ['phone/src/services/deal.service.ts', '../../../tools/cli/args', APP],
    ['phone/src/core/translate.ts', '../../../bench/run', APP],
    ['phone/vite.config.ts', '../tools/cli/args', APP],
    ['phone/vite.config.ts', '../web/settings-file', null],
    ['phone/src/services/deal.service.ts', '../pages/index', SERVICES],
    ['phone/src/services/deal.service.ts', '../app/context', LOWER],
    ['phone/src/services/deal.service.ts', '../../../web/names', SERVICES],
    ['phone/src/pages/home/home.page.ts', '../../device/browser/maps', SCREEN],
    ['phone/src/pages/home/home.page.ts', '../../../../client/remote-db', SCREEN],
    ['phone/src/pages/home/home.page.ts', '../../../../web/names', SCREEN],
    ['phone/src/pages/home/home.view.ts', '../../../../web/names', null],
    ['phone/src/ui/nav-stack.ts', '../pages/index', LOWER],
    ['phone/src/device/maps.ts', '../ui/overlays', DEVICE],
    ['phone/src/core/error.service.ts', '../device/device-info', CORE_LAYER],
    ['operator/src/main.ts', '../../phone/src/core/money', CONSOLE],
    ['operator/src/main.ts', '../../server/options', CONSOLE],
    ['operator/vite.config.ts', '../phone/shell-plugin', CONSOLE],
    ['operator/src/main.ts', '../../web/names', null],
    ['web/names.ts', '../phone/src/core/money', WEB],
    ['web/names.ts', '../tree/values', WEB],
    ['tools/operator.ts', '../phone/src/core/money', TOOLS],
    ['tools/operator.ts', '../operator/src/main', TOOLS],
    ['tools/operator.ts', '../server/test/gateway', HELPERS],
    ['tools/launch.mjs', '../phone/src/core/money', TOOLS],
    ['tools/operator.ts', './operator/commands', null],
    ['tools/operator.ts', '../server/options', null],
    ['bench/run.ts', '../phone/src/core/money', BENCH],
    ['bench/run.ts', '../server/test/gateway', HELPERS],
    // The cluster benchmark starts its PostgreSQL and NATS as the tests do.
    ['bench/cluster.ts', '../server/test/services', null],
  ])('%s importing %s: %s', async (path, source, refusal) => {
    const messages = await refusals(path, source);
    // A null row demands an empty list, so a refusal of any wording fails it. The other rows need
    // just one message containing the fragment and tolerate further ones beside it.
    if (refusal === null) expect(messages).toEqual([]);
    else expect(messages).toContainEqual(expect.stringContaining(refusal));
  });
});
