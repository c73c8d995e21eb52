/*
 * Tests opening the runtime library by name, calling it through handles, and choosing its support
 * root. The first tests use the real in-process library on a shared temporary root, while the
 * caching and freeing test also wraps that library with fakes to record calls. The last test is a
 * pure path calculation and touches no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MobileRuntimeLibrary } from '../../runtime/ffi/runtime_library_contract.ts';
import { loadProcessRuntimeLibrary, RuntimeLibraryService, runtimeLibrarySupportRoot, shutdownProcessRuntimeLibrary } from './runtime_library_service.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-library-service-'));
});
afterAll(async () => {
  // The runtime must close first, because its databases belong to the folder deleted next.
  await shutdownProcessRuntimeLibrary(root);
  fs.rmSync(root, { recursive: true, force: true });
});

test.each(['libmirrorbell_mobile_ffi.so', 'libmirrorbell_rust.so'])('%s opens the in-process runtime', async (name) => {
  const service = new RuntimeLibraryService({ supportRoot: root });
  const { handle, fileName } = await service.open(name);
  expect(fileName).toBe(name);
  expect(await service.abiVersion(handle)).toBe(2);
  // The empty runtime object names no support root, so the service's root check lets the request
  // through and the ok: false reply comes from the library itself.
  const reply = await service.commandJson(handle, JSON.stringify({ operation: 'runtime_status', runtime: {}, query: {}, payload: {} }));
  expect(JSON.parse(reply!)).toMatchObject({ ok: false });
  expect(await service.isBackendRunning(handle)).toBe(false);
});

// Names are matched exactly against a fixed list before anything is loaded, so a path prefix or
// version suffix is enough to fail.
test.each(['libother.so', '', '../libmirrorbell_rust.so', 'libmirrorbell_rust.so.1'])('%j fails with the load error', async (name) => {
  await expect(new RuntimeLibraryService({ supportRoot: root }).open(name)).rejects.toMatchObject({
    code: PlatformErrorCode.loadFailed,
    message: `Failed to load dynamic library '${name}': cannot open shared object file: No such file or directory`,
  });
});

test('the module is loaded once per process and root, and every returned string is freed', async () => {
  // Both spellings resolve to the same path, which is the cache key, so the same library object
  // must come back.
  expect(await loadProcessRuntimeLibrary(root)).toBe(await loadProcessRuntimeLibrary(`${root}/.`));
  const freed: Array<string | null> = [];
  const base = await loadProcessRuntimeLibrary(root);
  const loadedFor: string[] = [];
  const library: MobileRuntimeLibrary = {
    ...base,
    mirrorbell_mobile_runtime_boundary_json: () => '{"abi_version":2}',
    mirrorbell_mobile_runtime_command_json: async (request) => `echo:${request}`,
    mirrorbell_mobile_string_free: (text) => freed.push(text),
  };
  const service = new RuntimeLibraryService({
    supportRoot: root,
    load: async (supportRoot) => {
      loadedFor.push(supportRoot);
      return library;
    },
  });
  const a = await service.open('libmirrorbell_mobile_ffi.so');
  expect(await service.boundaryJson(a.handle)).toBe('{"abi_version":2}');
  expect(await service.commandJson(a.handle, 'x')).toBe('echo:x');
  expect(freed).toEqual(['{"abi_version":2}', 'echo:x']);
  // Handles count up from 1 and only one was opened, so 99 was never issued.
  await expect(service.abiVersion(99)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
  // The service asks its loader again on each valid call: here once for open, once for
  // boundaryJson and once for commandJson. The set ignores these repeats and checks only that
  // every request named the same root.
  expect(new Set(loadedFor)).toEqual(new Set([root]));
});

// A phone ignores the override and uses a subfolder of the support folder. On a desktop an
// absolute override wins and loses its trailing slash, while a relative one falls back to the
// default. The last row shows that a blank first variable does not make the second one, /data/old,
// take effect.
test.each<[string, 'desktop' | 'phone', Record<string, string>, string]>([
  ['a phone', 'phone', { MIRRORBELL_SUPPORT_ROOT: '/elsewhere' }, '/cfg/Mirrorbell/Mirrorbell'],
  ['a desktop', 'desktop', {}, '/cfg/Mirrorbell'],
  ['a desktop with the override', 'desktop', { MIRRORBELL_SUPPORT_ROOT: '/data/mb/' }, '/data/mb'],
  ['a desktop with a relative override', 'desktop', { MIRRORBELL_SUPPORT_ROOT: 'rel' }, '/cfg/Mirrorbell'],
  ['a desktop whose first override is blank', 'desktop', { MIRRORBELL_SUPPORT_ROOT: ' ', TAVRIN_RUNTIME_SUPPORT_ROOT: '/data/old' }, '/cfg/Mirrorbell'],
])('%s opens the library for the root its page prepares', (_label, form, env, expected) => {
  const paths = { applicationSupportDir: '/cfg/Mirrorbell' } as Parameters<typeof runtimeLibrarySupportRoot>[0]['paths'];
  expect(runtimeLibrarySupportRoot({ form, paths, env })).toBe(expected);
});
