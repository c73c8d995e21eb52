/*
 * Pins how the host turns environment variables and command-line arguments into folders and
 * options. Both functions are called with plain objects and compared by value, so neither the real
 * environment nor the disk decides a result.
 */
import { describe, expect, it } from 'vitest';
import { buildHostPaths, HostUsageError, parseHostArgs } from './paths.ts';

describe('buildHostPaths', () => {
  it.each([
    ['defaults under HOME', { HOME: '/h' }, '/h/.config/Mirrorbell', '/h/.local/share/Mirrorbell'],
    ['XDG folders', { HOME: '/h', XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d' }, '/c/Mirrorbell', '/d/Mirrorbell'],
    ['blank XDG values fall back', { HOME: '/h', XDG_CONFIG_HOME: ' ', XDG_DATA_HOME: '' }, '/h/.config/Mirrorbell', '/h/.local/share/Mirrorbell'],
    ['relative XDG values are ignored', { HOME: '/h', XDG_CONFIG_HOME: 'rel', XDG_DATA_HOME: './d' }, '/h/.config/Mirrorbell', '/h/.local/share/Mirrorbell'],
  ])('%s', (_name, env, support, hostData) => {
    // The install root is passed in, so the expected paths do not depend on where the repository
    // lies. A relative value such as 'rel' gives the same folder as no value at all.
    const paths = buildHostPaths(env, '/opt/mb');
    expect(paths.applicationSupportDir).toBe(support);
    expect(paths.hostDataDir).toBe(hostData);
    expect(paths.executablePath).toBe('/opt/mb/bin/mirrorbell');
    expect(paths.bundleDir).toBe('/opt/mb/bin/runtime_bundle');
  });
});

describe('parseHostArgs', () => {
  it.each([
    [[], {}, { port: null, open: true, form: 'desktop', browser: null }],
    [['--port', '8123', '--no-open'], {}, { port: 8123, open: false }],
    [['--port', '0'], {}, { port: 0 }],
    [['--port=9'], {}, { port: 9 }],
    [['--form', 'phone'], {}, { form: 'phone' }],
    [[], { MIRRORBELL_BUILD_VARIANT: 'android' }, { form: 'phone' }],
    [['--form', 'desktop'], { MIRRORBELL_BUILD_VARIANT: 'android' }, { form: 'desktop' }],
    [[], { MIRRORBELL_BROWSER: '/usr/bin/x' }, { browser: '/usr/bin/x' }],
    [['--browser', '/b'], { MIRRORBELL_BROWSER: '/usr/bin/x' }, { browser: '/b' }],
  ] as const)('%j with %j', (argv, env, expected) => {
    // `toMatchObject` compares just the keys a row names, so a row lists only what it is about;
    // the first row pins all four defaults.
    expect(parseHostArgs(argv, env)).toMatchObject(expected);
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments, and `argv` must
  // arrive as one array. 70000 is all digits but above 65535.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--port']], [['--form', 'tablet']], [['--bogus']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseHostArgs(argv, {})).toThrow(HostUsageError);
    },
  );
});
