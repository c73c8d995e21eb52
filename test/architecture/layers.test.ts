/*
 * Holds the repository to its import rules and tests the checker that enforces them.
 * readProgramFiles loads the real sources into a map from repository-relative path to text, and
 * three tests run the functions of import_check.ts over it. Two of these compare the outcome with
 * an exception list from layer_table.ts in both directions: nothing outside the list may turn up,
 * and nothing on it may have stopped turning up. Run-time circles have no such list. The other
 * tests feed small in-memory inputs to the same functions, so a rule that stops firing fails here
 * even while the repository obeys it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkImports,
  findImportCircles,
  findValueCarryingCircles,
  formatCircle,
  formatViolation,
  isKnownCircle,
  readImports,
  violationKey,
} from './import_check.ts';
import { knownValueCarryingCircles, temporaryAllowedViolations } from './layer_table.ts';

/**
 * Two levels up from test/architecture, worked out from this module's own address, so the result
 * does not depend on the folder the tests are started from. Moving this file to another depth
 * means changing the number of '..' steps.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Gives the real tree the same shape as the fixtures below, path to source text, so the checks
 * cannot tell the two apart. A missing program folder or an unreadable source makes the promise
 * reject, which fails the calling test instead of checking a partial tree.
 */
async function readProgramFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  // The map is also what imports are resolved against: the './gone.ts' fixture is a violation
  // because its map lacks that path. A folder left out here would therefore make imports into it
  // look unresolved.
  for (const program of ['src', 'host', 'runtime', 'test']) {
    // With both options set, readdir returns entries from all depths in one flat list, folders
    // included, and parentPath holds the folder an entry sits in. The name alone would not tell
    // apart the many index.ts files.
    for (const entry of await fs.readdir(path.join(repositoryRoot, program), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const absolute = path.join(entry.parentPath, entry.name);
      // The layer patterns and the fixtures are written with forward slashes, so the platform's
      // separator is replaced. On Windows 'src\models\role.ts' becomes 'src/models/role.ts';
      // without this no folder pattern would match there.
      const relative = path.relative(repositoryRoot, absolute).split(path.sep).join('/');
      // Non-code files (styles) only need to exist for resolution.
      files.set(relative, /\.tsx?$/.test(entry.name) ? await fs.readFile(absolute, 'utf8') : '');
    }
  }
  return files;
}

describe('layer rules', () => {
  // Two assertions keep the allow-list exact. The first catches a violation that is not listed,
  // the second a listed one that has been mended, so an old entry cannot go on hiding a later
  // relapse. With an empty list the first demands no violations at all and the second holds
  // trivially.
  it('hold for every import of src/, host/ and runtime/', async () => {
    const violations = checkImports(await readProgramFiles());
    const allowed = new Set(temporaryAllowedViolations);
    // Matching goes by violationKey, the same text form the allow-list entries use, so entries
    // have to be written exactly as that function prints them.
    const unexpected = violations.filter((violation) => !allowed.has(violationKey(violation)));
    // Violations are formatted before the comparison so that a failure prints readable lines with
    // file, line and specifier instead of raw objects.
    expect(unexpected.map(formatViolation)).toEqual([]);
    const stale = [...allowed].filter((key) => !violations.some((violation) => violationKey(violation) === key));
    expect(stale, 'allow-list entries that no longer occur').toEqual([]);
  });

  // Each fixture holds exactly one import that breaks a rule; the check must name its file, line and specifier.
  it.each([
    {
      rule: 'a lower layer imports a higher one',
      files: { 'src/models/role.ts': "import { x } from '../utils/a.ts';\nimport { shell } from '../app_shell/shell.ts';", 'src/utils/a.ts': '', 'src/app_shell/shell.ts': '' },
      file: 'src/models/role.ts', line: 2, specifier: '../app_shell/shell.ts',
    },
    {
      rule: 'a type-only import counts too',
      files: { 'src/services/s.ts': "import type { P } from '../desktop_native/d.ts';", 'src/desktop_native/d.ts': '' },
      file: 'src/services/s.ts', line: 1, specifier: '../desktop_native/d.ts',
    },
    {
      rule: 'a service reaches for a bridge adapter',
      files: { 'src/services/s.ts': "export { A } from '../platform/bridge/a.ts';", 'src/platform/bridge/a.ts': '', 'src/boot/b.ts': "import '../platform/bridge/a.ts';" },
      file: 'src/services/s.ts', line: 1, specifier: '../platform/bridge/a.ts',
    },
    {
      rule: 'the page imports a Node module',
      files: { 'src/utils/p.ts': "import fs from 'node:fs';\nimport React from 'react';" },
      file: 'src/utils/p.ts', line: 1, specifier: 'node:fs',
    },
    {
      rule: 'the host imports the runtime stand-in statically',
      files: {
        'host/services/lib.ts': "import type { L } from '../../runtime/ffi/mobile_library.ts';\nconst load = () => import('../../runtime/ffi/mobile_library.ts');\nimport { E } from '../../src/platform/ports/e.ts';",
        'runtime/ffi/mobile_library.ts': '', 'src/platform/ports/e.ts': '',
      },
      file: 'host/services/lib.ts', line: 1, specifier: '../../runtime/ffi/mobile_library.ts',
    },
    {
      rule: 'the runtime imports more of src/ than the operation table',
      files: {
        'runtime/faces/r.ts': "import { t } from '../../src/services/local_runtime_operation_table.ts';\nimport { m } from '../../src/models/m.ts';",
        'src/services/local_runtime_operation_table.ts': '', 'src/models/m.ts': '',
      },
      file: 'runtime/faces/r.ts', line: 2, specifier: '../../src/models/m.ts',
    },
    {
      rule: 'a test in src/ starts the host',
      files: { 'src/services/s.test.ts': "import { startHost } from '../../host/main.ts';\nimport { f } from '../platform/fakes/f.ts';", 'host/main.ts': '', 'src/platform/fakes/f.ts': '' },
      file: 'src/services/s.test.ts', line: 1, specifier: '../../host/main.ts',
    },
    {
      rule: 'an import that resolves to nothing',
      files: { 'src/utils/a.ts': "import { gone } from './gone.ts';" },
      file: 'src/utils/a.ts', line: 1, specifier: './gone.ts',
    },
    {
      rule: 'a feature calls a service it should be handed',
      files: {
        'src/features/chat/index.ts': '',
        'src/features/chat/panel.tsx': [
          "import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';",
          "import { appendUiDebugLog } from '../../services/ui_debug_log.ts';",
          "import { LocalDataStore } from '../../services/local_data_store.ts';",
        ].join('\n'),
        'src/services/local_runtime_client.ts': '', 'src/services/ui_debug_log.ts': '', 'src/services/local_data_store.ts': '',
      },
      file: 'src/features/chat/panel.tsx', line: 3, specifier: '../../services/local_data_store.ts',
    },
    {
      rule: "a feature calls one of the controller's concern modules",
      files: {
        'src/features/chat/index.ts': [
          "import { useWorkspace } from '../../app_shell/bindings/workspace_controller_scope.tsx';",
          "import { WorkspaceSection, type WorkspaceView } from '../../app_shell/controller/workspace_view.ts';",
          "import type { SendOptions } from '../../app_shell/controller/workspace_chat_send.ts';",
          "import { sendWorkspaceChatMessage } from '../../app_shell/controller/workspace_chat_send.ts';",
        ].join('\n'),
        'src/app_shell/bindings/workspace_controller_scope.tsx': '', 'src/app_shell/controller/workspace_view.ts': '',
        'src/app_shell/controller/workspace_chat_send.ts': '',
      },
      file: 'src/features/chat/index.ts', line: 4, specifier: '../../app_shell/controller/workspace_chat_send.ts',
    },
    {
      rule: 'a feature reaches past the face of another',
      files: {
        'src/features/chat/index.ts': "import { RolePage } from '../role_library/index.ts';\nimport type { Row } from '../role_library/role_row.tsx';",
        'src/features/role_library/index.ts': "import { Row } from './role_row.tsx';",
        'src/features/role_library/role_row.tsx': '',
      },
      file: 'src/features/chat/index.ts', line: 2, specifier: '../role_library/role_row.tsx',
    },
    {
      rule: 'a feature folder has no face',
      files: { 'src/features/chat/index.ts': '', 'src/features/me/me_page.tsx': '' },
      file: 'src/features/me/me_page.tsx', line: 1, specifier: '',
    },
    {
      rule: 'the shell imports a feature',
      files: { 'src/app_shell/shell/phone_shell.tsx': "import { Chat } from '../../features/chat/index.ts';", 'src/features/chat/index.ts': '', 'src/app/index.ts': "import { Chat } from '../features/chat/index.ts';" },
      file: 'src/app_shell/shell/phone_shell.tsx', line: 1, specifier: '../../features/chat/index.ts',
    },
    {
      rule: 'an entry point imports a feature instead of the application root',
      files: { 'src/main.tsx': "import { App } from './app/index.ts';\nimport { Chat } from './features/chat/index.ts';", 'src/app/index.ts': '', 'src/features/chat/index.ts': '' },
      file: 'src/main.tsx', line: 2, specifier: './features/chat/index.ts',
    },
    {
      rule: "a screen reaches past the voice and call engine's face",
      files: {
        'src/features/chat/index.ts': "import { Recorder } from '../voice_call/index.ts';\nimport type { RecorderGate } from '../voice_call/recorder.ts';",
        'src/features/voice_call/index.ts': "export { Recorder } from './recorder.ts';",
        'src/features/voice_call/recorder.ts': '',
      },
      file: 'src/features/chat/index.ts', line: 2, specifier: '../voice_call/recorder.ts',
    },
    {
      rule: 'the voice and call engine knows the workspace',
      files: {
        'src/features/voice_call/recorder.ts': [
          "import { delay } from '../../utils/clock.ts';",
          "import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';",
          "import type { WorkspaceView } from '../../app_shell/controller/workspace_view.ts';",
        ].join('\n'),
        'src/features/voice_call/index.ts': '', 'src/utils/clock.ts': '', 'src/services/local_runtime_client.ts': '', 'src/app_shell/controller/workspace_view.ts': '',
      },
      file: 'src/features/voice_call/recorder.ts', line: 3, specifier: '../../app_shell/controller/workspace_view.ts',
    },
    {
      rule: "an AudioWorklet module in the engine's folder imports the engine",
      files: {
        'src/features/voice_call/worklets/pcm_capture_worklet.ts': "import { clamp } from '../../../utils/pcm.ts';\nimport { frameSize } from '../voice_constants.ts';",
        'src/features/voice_call/index.ts': '', 'src/features/voice_call/voice_constants.ts': '', 'src/utils/pcm.ts': '',
      },
      file: 'src/features/voice_call/worklets/pcm_capture_worklet.ts', line: 2, specifier: '../voice_constants.ts',
    },
    {
      rule: 'an AudioWorklet module imports more than utils and models',
      files: {
        'src/features/chat/voice/pcm_capture_worklet.ts': [
          "import { clamp } from '../../../utils/pcm.ts';",
          "import type { VoiceFrame } from '../../../models/voice_frame.ts';",
          "import { frameSize } from '../voice_constants.ts';",
        ].join('\n'),
        'src/features/chat/index.ts': '', 'src/features/chat/voice_constants.ts': '', 'src/utils/pcm.ts': '', 'src/models/voice_frame.ts': '',
      },
      file: 'src/features/chat/voice/pcm_capture_worklet.ts', line: 3, specifier: '../voice_constants.ts',
    },
    {
      rule: 'a screen imports a Worker module instead of loading it by address',
      files: {
        // The second line asks the build for the module's address, which is how a realm entry is loaded.
        'src/features/chat/index.ts': "import '../../shared/image_resize_worker.ts';\nimport resizeUrl from '../../shared/image_resize_worker.ts?worker&url';",
        'src/shared/image_resize_worker.ts': '',
      },
      file: 'src/features/chat/index.ts', line: 1, specifier: '../../shared/image_resize_worker.ts',
    },
  ])('names the import when $rule', ({ files, file, line, specifier }) => {
    // The fixture object becomes the same kind of map readProgramFiles returns. Empty strings
    // stand for files that exist merely as import targets, and some fixtures need such a file for
    // another reason: a feature folder without index.ts would add a violation of its own.
    const violations = checkImports(new Map(Object.entries(files)));
    expect(violations.map(({ file, line, specifier }) => ({ file, line, specifier }))).toEqual([{ file, line, specifier }]);
    // Indexing is sound here because the assertion above has already thrown unless there is
    // exactly one violation. For a violation about the file itself, such as a feature folder
    // without a face, the specifier is empty and the text reads "imports ''".
    expect(formatViolation(violations[0])).toContain(`${file}:${line} imports '${specifier}'`);
  });

  it('has no import circle among production files at run time', async () => {
    expect(findImportCircles(await readProgramFiles()).map(formatCircle)).toEqual([]);
  });

  // Stricter than the run-time test above, since type imports count as links here as well. A
  // circle found this way may be harmless today, yet turning one of its type imports into a value
  // import could close it at run time.
  it('has no circle carrying a value beyond the known ones, and every known one still occurs', async () => {
    const circles = findValueCarryingCircles(await readProgramFiles());
    expect(circles.filter((circle) => !isKnownCircle(circle, knownValueCarryingCircles)).map(formatCircle)).toEqual([]);
    // Each entry is tried alone, wrapped in a list of one, because a match against the whole list
    // would not show which entry it came from. An entry of a, b and c still counts as occurring
    // while a circle of a and b is left, and is reported as gone once no circle lies within it.
    const gone = knownValueCarryingCircles.filter((entry) => !circles.some((circle) => isKnownCircle(circle, [entry])));
    expect(gone.map(formatCircle), 'known circles that no longer occur').toEqual([]);
  });

  // The run-time links a to b, b to c and c back to a form the one expected circle. d.ts stays out
  // because c.ts reaches it through 'import type', which is erased, so no run-time path leads into
  // it. e.ts and e.test.ts import into the circle but nothing imports them, so they cannot be part
  // of it.
  it('finds a circle of run-time imports and leaves type-only ones out', () => {
    const files = new Map(
      Object.entries({
        'src/services/a.ts': "import { b } from './b.ts';",
        'src/services/b.ts': "import { c } from './c.ts';",
        'src/services/c.ts': "import { a } from './a.ts';\nimport type { D } from './d.ts';",
        'src/services/d.ts': "import type { C } from './c.ts';\nexport { type A } from './a.ts';",
        'src/services/e.ts': "import { type C } from './c.ts';",
        'src/services/e.test.ts': "import { a } from './a.ts';",
      }),
    );
    expect(findImportCircles(files)).toEqual([['src/services/a.ts', 'src/services/b.ts', 'src/services/c.ts']]);
  });

  // The difference lies in where the word 'type' stands. 'import type { A }' vanishes as a whole,
  // whereas 'import { type A }' loses just its names and still loads the module, so b.ts links
  // back to a.ts and the circle is real. The fixture spreads the import over several lines, so a
  // check by single lines would miss it.
  it('counts an import of only type specifiers as run-time, since it stays as an empty import', () => {
    const files = new Map(
      Object.entries({
        'src/services/a.ts': "import { b } from './b.ts';",
        'src/services/b.ts': "import {\n  type A,\n} from './a.ts';",
      }),
    );
    expect(findImportCircles(files)).toEqual([['src/services/a.ts', 'src/services/b.ts']]);
  });

  // The coordinator imports a value from push.ts and gets a type import back, so one link carries
  // a value and the pair is reported. x.ts and y.ts also form a circle, but both links are types
  // and it is left out. The run-time search finds neither, as no circle here is closed by value
  // links alone.
  it('tells a type circle that carries a value from one of types alone, and names its files', () => {
    const files = new Map(
      Object.entries({
        'src/desktop_native/coordinator.ts': "import { push } from './push.ts';",
        'src/desktop_native/push.ts': "import type { Coordinator } from './coordinator.ts';",
        'src/services/x.ts': "import type { Y } from './y.ts';",
        'src/services/y.ts': "export type { X } from './x.ts';",
      }),
    );
    const circles = findValueCarryingCircles(files);
    expect(circles).toEqual([['src/desktop_native/coordinator.ts', 'src/desktop_native/push.ts']]);
    expect(findImportCircles(files)).toEqual([]);
    expect(formatCircle(circles[0]!)).toBe('a circle of 2 files: src/desktop_native/coordinator.ts, src/desktop_native/push.ts');
  });

  it('lets a known circle shrink but not grow', () => {
    const known = [['src/a.ts', 'src/b.ts', 'src/c.ts']];
    // The first circle has two of the three known files and the second all three, so both pass.
    // The third shares src/a.ts with the entry but brings in src/d.ts, and one file outside the
    // entry is enough to make a circle new.
    expect([['src/a.ts', 'src/b.ts'], ['src/a.ts', 'src/b.ts', 'src/c.ts'], ['src/a.ts', 'src/d.ts']].map((circle) => isKnownCircle(circle, known))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('refuses a file under src/ that no layer claims', () => {
    const violations = checkImports(new Map([['src/stray/thing.ts', '']]));
    expect(violations.map(formatViolation)).toEqual(["src/stray/thing.ts:1 imports '': this file belongs to no layer"]);
  });

  // An import() inside a type counts as static, since it links the files without loading anything,
  // while a called import() is dynamic. The distinction matters to program rules, where mayLoad
  // permits the dynamic kind alone. The last line holds import text within a string literal and
  // must yield nothing, so six static entries and one dynamic remain.
  it('reads every kind of import specifier', () => {
    const text = [
      "import a from './a.ts';",
      "import type { B } from './b.ts';",
      "export * from './c.ts';",
      "export { d } from './d.ts';",
      "import './e.css';",
      "type F = import('./f.ts').F;",
      "const g = await import('./g.ts');",
      "const notAnImport = 'import x from \"./h.ts\"';",
    ].join('\n');
    expect(readImports('x.ts', text).map(({ specifier, kind }) => `${kind} ${specifier}`)).toEqual([
      'static ./a.ts', 'static ./b.ts', 'static ./c.ts', 'static ./d.ts', 'static ./e.css', 'static ./f.ts', 'dynamic ./g.ts',
    ]);
  });
});
