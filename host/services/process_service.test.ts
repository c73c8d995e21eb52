/*
 * Checks what the process service reports and prints, using a testing host with a chosen
 * environment and a fake stderr. Each host is removed in a finally block, so a failed expectation
 * leaves none behind.
 */
import { operatingSystemName, ProcessService } from './process_service.ts';
import { createTestingHost } from '../../test/support/testing_host.ts';

test('facts are the host process and only allow-listed variables, blank ones included', async () => {
  const host = await createTestingHost({
    MIRRORBELL_SUPPORT_ROOT: '',
    TAVRIN_SIDECAR_PORT: '18301',
    HOME: '/somewhere',
    SECRET_TOKEN: 'nope',
    PATH: '/usr/bin',
  });
  try {
    const facts = await new ProcessService(host.context).facts();
    expect(facts).toMatchObject({
      pid: process.pid,
      executablePath: host.context.paths.executablePath,
      workingDirectory: process.cwd(),
      homeDirectory: host.context.paths.home,
    });
    // toEqual compares the whole object, so a leaked HOME, PATH or SECRET_TOKEN would fail here.
    // The blank variable must appear as an empty string.
    expect(facts.environment).toEqual({ MIRRORBELL_SUPPORT_ROOT: '', TAVRIN_SIDECAR_PORT: '18301' });
    expect(facts.operatingSystemVersion).not.toBe('');
  } finally {
    await host.remove();
  }
});

test.each([
  ['darwin', 'macos'],
  ['win32', 'windows'],
  ['linux', 'linux'],
  ['android', 'android'],
])('%s is reported as %s', (platform, name) => {
  expect(operatingSystemName(platform)).toBe(name);
});

test('writeStderr writes one line', async () => {
  const host = await createTestingHost();
  const lines: string[] = [];
  try {
    const service = new ProcessService(host.context, { write: (text: string) => lines.push(text) });
    await service.writeStderr('a');
    await service.writeStderr('b\n');
    // A newline is added only where the text lacks one, so 'b\n' does not gain a blank line.
    expect(lines).toEqual(['a\n', 'b\n']);
  } finally {
    await host.remove();
  }
});
