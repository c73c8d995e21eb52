import type { MobileRuntimeLibrary } from '../../runtime/ffi/runtime_library_contract.ts';
import { loadProcessRuntimeLibrary, RuntimeLibraryService } from './runtime_library_service.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

test.each(['libmirrorbell_mobile_ffi.so', 'libmirrorbell_rust.so'])('%s opens the in-process runtime', async (name) => {
  const service = new RuntimeLibraryService();
  const { handle, fileName } = await service.open(name);
  expect(fileName).toBe(name);
  expect(await service.abiVersion(handle)).toBe(2);
  const reply = await service.commandJson(handle, JSON.stringify({ operation: 'runtime_status', runtime: {}, query: {}, payload: {} }));
  expect(JSON.parse(reply!)).toMatchObject({ ok: false });
  expect(await service.isBackendRunning(handle)).toBe(false);
});

test.each(['libother.so', '', '../libmirrorbell_rust.so', 'libmirrorbell_rust.so.1'])('%j fails with the load error', async (name) => {
  await expect(new RuntimeLibraryService().open(name)).rejects.toMatchObject({
    code: PlatformErrorCode.loadFailed,
    message: `Failed to load dynamic library '${name}': cannot open shared object file: No such file or directory`,
  });
});

test('the module is loaded once per process and every returned string is freed', async () => {
  expect(await loadProcessRuntimeLibrary()).toBe(await loadProcessRuntimeLibrary());
  const freed: Array<string | null> = [];
  const base = await loadProcessRuntimeLibrary();
  let loads = 0;
  const library: MobileRuntimeLibrary = {
    ...base,
    mirrorbell_mobile_runtime_boundary_json: () => '{"abi_version":2}',
    mirrorbell_mobile_runtime_command_json: async (request) => `echo:${request}`,
    mirrorbell_mobile_string_free: (text) => freed.push(text),
  };
  const service = new RuntimeLibraryService(async () => {
    loads += 1;
    return library;
  });
  const a = await service.open('libmirrorbell_mobile_ffi.so');
  expect(await service.boundaryJson(a.handle)).toBe('{"abi_version":2}');
  expect(await service.commandJson(a.handle, 'x')).toBe('echo:x');
  expect(freed).toEqual(['{"abi_version":2}', 'echo:x']);
  await expect(service.abiVersion(99)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
  expect(loads).toBeGreaterThan(0);
});
