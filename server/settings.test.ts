/*
 * Pins down how environment variables become the companion's settings, and what happens when one
 * is malformed. Most tests call parseSettings in this process: accepted values are compared with
 * the parsed result, and refused ones go through a helper that hands back the SettingsError for a
 * closer look. The last test starts the real server with a bad value, to show that the refusal
 * reaches the terminal as one line and an exit code.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEMO_CATALOGUE_KEY, parseSettings, SettingsError } from './settings.ts';

/**
 * 26 letters and 12 digits make the 38 characters a key must have. The refused keys below are
 * built around that: one character more, or the right length with a hyphen or capitals.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345678901';

/**
 * Returns the refusal for inspection. An accepted environment throws, so a test cannot pass
 * because nothing was refused, and an error of another kind is passed on unchanged.
 */
function refusal(env: Record<string, string>): SettingsError {
  try {
    parseSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
}

describe('parseSettings', () => {
  it('gives the demo defaults for an empty environment', () => {
    // The uid is given because the default port depends on it: without it, this test would expect
    // the wrong port when run as root.
    expect(parseSettings({}, 1000)).toMatchObject({
      port: 8080,
      catalogueOrigin: null,
      catalogueKey: DEMO_CATALOGUE_KEY,
      flagOrigin: null,
      bannerAdUnitId: 'velkor-demo/banner',
      interstitialAdUnitId: 'velkor-demo/interstitial',
      engineGroupId: 'group.test.velkor.vpn',
      engineProviderBundleId: 'test.velkor.vpn.tunnel',
      engineDescription: 'Velkor VPN',
      engine: 'simulated',
      engineNetns: null,
      engineDelayScale: 1,
      adsFail: [],
    });
    expect(DEMO_CATALOGUE_KEY).toMatch(/^[a-z0-9]{38}$/);
  });

  it('treats an empty variable as unset', () => {
    // An empty ENGINE has to give the default rather than be refused as an unknown engine.
    expect(parseSettings({ PORT: '', CATALOGUE_ORIGIN: '', ENGINE: '' }, 1000)).toMatchObject({ port: 8080, catalogueOrigin: null, engine: 'simulated' });
  });

  // Any account may listen from 1024 up (the kernel's ip_unprivileged_port_start): such a port is
  // theirs to take while the companion is down, and what they serve there stays in the browser.
  it.each([
    ['a user', 1000, 8080],
    ['root, a port no other account may take', 0, 880],
  ])('defaults the port for %s', (_who, uid, port) => {
    expect(parseSettings({}, uid).port).toBe(port);
    // An explicit PORT wins over the default for root and user alike.
    expect(parseSettings({ PORT: '9000' }, uid).port).toBe(9000);
  });

  // Origins come back normalised: lower case, without a trailing slash or the default port 443.
  // Plain http passes for loopback hosts, including the rest of 127.x.x.x. ADS_FAIL comes back in
  // a fixed order without repeats, so 'interstitial, banner' gives banner first.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ CATALOGUE_ORIGIN: 'https://lists.example.com' }, { catalogueOrigin: 'https://lists.example.com' }],
    [{ CATALOGUE_ORIGIN: 'https://lists.example.com/' }, { catalogueOrigin: 'https://lists.example.com' }],
    [{ CATALOGUE_ORIGIN: 'https://lists.example.com:443' }, { catalogueOrigin: 'https://lists.example.com' }],
    [{ CATALOGUE_ORIGIN: 'HTTPS://Lists.Example.COM:8443' }, { catalogueOrigin: 'https://lists.example.com:8443' }],
    [{ CATALOGUE_ORIGIN: 'http://127.0.0.1:9000' }, { catalogueOrigin: 'http://127.0.0.1:9000' }],
    [{ CATALOGUE_ORIGIN: 'http://127.8.9.10:9000' }, { catalogueOrigin: 'http://127.8.9.10:9000' }],
    [{ CATALOGUE_ORIGIN: 'http://localhost:9000' }, { catalogueOrigin: 'http://localhost:9000' }],
    [{ FLAG_ORIGIN: 'http://[::1]:9000' }, { flagOrigin: 'http://[::1]:9000' }],
    // Naming the companion's own address is the demo endpoint, not a relay to itself.
    [{ PORT: '9001', CATALOGUE_ORIGIN: 'http://127.0.0.1:9001' }, { catalogueOrigin: null }],
    [{ PORT: '9001', CATALOGUE_ORIGIN: 'http://localhost:9001/' }, { catalogueOrigin: null }],
    [{ CATALOGUE_KEY: KEY }, { catalogueKey: KEY }],
    [{ BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890' }, { bannerAdUnitId: 'ca-app-pub-1234567890123456/1234567890' }],
    [{ ENGINE_GROUP_ID: 'group.com.example.vpn' }, { engineGroupId: 'group.com.example.vpn' }],
    [{ ENGINE_DESCRIPTION: 'Velkor – “fast” VPN' }, { engineDescription: 'Velkor – “fast” VPN' }],
    [{ ENGINE: 'openvpn' }, { engine: 'openvpn' }],
    [{ ENGINE_NETNS: 'velkor-test_1.a' }, { engineNetns: 'velkor-test_1.a' }],
    [{ ENGINE_DELAY_SCALE: '0.05' }, { engineDelayScale: 0.05 }],
    [{ ENGINE_DELAY_SCALE: '3' }, { engineDelayScale: 3 }],
    [{ ADS_FAIL: 'banner' }, { adsFail: ['banner'] }],
    [{ ADS_FAIL: 'interstitial' }, { adsFail: ['interstitial'] }],
    [{ ADS_FAIL: 'interstitial, banner' }, { adsFail: ['banner', 'interstitial'] }],
    [{ ADS_FAIL: 'banner,banner' }, { adsFail: ['banner'] }],
  ])('accepts %j', (env, expected) => {
    // No uid is passed, so the rows avoid expecting a default port, which would differ between
    // root and a user.
    expect(parseSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['PORT', ' 80'],
    ['CATALOGUE_ORIGIN', 'http://lists.example.com'],
    ['CATALOGUE_ORIGIN', 'http://128.0.0.1'],
    ['CATALOGUE_ORIGIN', 'https://lists.example.com/api'],
    ['CATALOGUE_ORIGIN', 'https://lists.example.com?key=1'],
    ['CATALOGUE_ORIGIN', 'https://lists.example.com#top'],
    ['CATALOGUE_ORIGIN', 'https://user:pw@lists.example.com'],
    ['CATALOGUE_ORIGIN', 'ftp://lists.example.com'],
    ['CATALOGUE_ORIGIN', 'https:lists.example.com'],
    ['CATALOGUE_ORIGIN', 'lists.example.com'],
    ['FLAG_ORIGIN', 'http://flags.example.com'],
    ['FLAG_ORIGIN', 'https://flags.example.com/28x21'],
    ['CATALOGUE_KEY', 'short'],
    ['CATALOGUE_KEY', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345678901'],
    ['CATALOGUE_KEY', `${KEY}x`],
    ['CATALOGUE_KEY', 'abcdefghijklmnopqrstuvwxyz01234567890-'],
    ['BANNER_AD_UNIT_ID', 'has space'],
    ['INTERSTITIAL_AD_UNIT_ID', 'x'.repeat(129)],
    ['ENGINE_GROUP_ID', 'group..vpn'],
    ['ENGINE_PROVIDER_BUNDLE_ID', 'bundle id'],
    ['ENGINE_DESCRIPTION', 'line\nbreak'],
    ['ENGINE_DESCRIPTION', 'x'.repeat(129)],
    ['ENGINE', 'wireguard'],
    ['ENGINE', 'Simulated'],
    ['ENGINE_NETNS', '../etc'],
    ['ENGINE_NETNS', 'ns/1'],
    ['ENGINE_NETNS', '..'],
    ['ENGINE_NETNS', 'n'.repeat(65)],
    ['ENGINE_DELAY_SCALE', '0'],
    ['ENGINE_DELAY_SCALE', '-1'],
    ['ENGINE_DELAY_SCALE', 'fast'],
    ['ENGINE_DELAY_SCALE', 'Infinity'],
    ['ADS_FAIL', 'all'],
    ['ADS_FAIL', 'Banner'],
    ['ADS_FAIL', 'banner,'],
    ['ADS_FAIL', 'banner;interstitial'],
  ])('refuses %s=%j, naming the variable', (variable, value) => {
    // One variable is set and the rest are unset, so the error can only be about this one.
    const error = refusal({ [variable]: value });
    expect(error.variable).toBe(variable);
    expect(error.message.startsWith(`${variable} `)).toBe(true);
    // The description 'line\nbreak' has a line break of its own, so a message that quoted it raw
    // would fail here.
    expect(error.message).not.toContain('\n');
  });

  it('never repeats a refused key in its message', () => {
    // The capital X is enough to have this key refused. A key is a secret, and the message ends up
    // on the terminal, so it must not be quoted there.
    const bad = 'secretsecretsecretsecretsecretsecret12X';
    expect(refusal({ CATALOGUE_KEY: bad }).message).not.toContain(bad);
  });
});

describe('starting with a malformed setting', () => {
  it('stops with one line naming the variable and exit code 2', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // The script path is relative, hence the checkout as working directory. PORT is set to a valid
    // value so that an inherited one cannot be what gets refused. If FLAG_ORIGIN were accepted the
    // server would keep running; the timeout then ends it and the status check fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '8080', FLAG_ORIGIN: 'http://flags.example.com' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    // Comparing the whole list of lines rules out a stack trace or a second message after the
    // expected one.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^FLAG_ORIGIN /)]);
  });
});
