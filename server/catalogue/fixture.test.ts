/*
 * Decodes each entry's Base64 configuration once at load time, then holds the text against the
 * entry it came from. The decoded list runs parallel to the catalogue, so an index into one is
 * valid for the other. Host parsing and the expected outcome come from the simulated engine's own
 * functions, so the list and that engine cannot drift apart unnoticed.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { firstRemoteHost, outcomeFor } from '../engine/simulated.ts';
import { demoCatalogue } from './fixture.ts';

const catalogue = demoCatalogue();
/**
 * A fatal decoder throws on malformed UTF-8 instead of putting in replacement characters, so one
 * damaged entry stops the whole suite from loading.
 */
const configs = catalogue.map((entry) => new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(entry.OpenVPN_ConfigData_Base64, 'base64')));
/**
 * The status is null when the program cannot be spawned, so a machine without openssl skips the
 * certificate case instead of failing it.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('the demo catalogue', () => {
  it('lists about a dozen servers in distinct countries with two-letter codes', () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(10);
    expect(new Set(catalogue.map((e) => e.CountryShort)).size).toBe(catalogue.length);
    expect(new Set(catalogue.map((e) => e.CountryLong)).size).toBe(catalogue.length);
    for (const entry of catalogue) {
      expect(entry.CountryShort).toMatch(/^[A-Z]{2}$/);
      expect(entry.username).not.toBe('');
      expect(entry.password).not.toBe('');
    }
  });

  it('puts the working servers first and then one of each failing kind', () => {
    const outcomes = configs.map((config) => outcomeFor(firstRemoteHost(config) ?? ''));
    const working = outcomes.filter((o) => o === 'connect').length;
    expect(working).toBeGreaterThanOrEqual(6);
    // The number of working servers is taken from the list itself, nine at present, so adding one
    // needs no edit here; a failing host placed among them breaks the equality.
    expect(outcomes).toEqual([...Array<string>(working).fill('connect'), 'denied', 'error', 'timeout', 'drop']);
  });

  it("holds complete OpenVPN client configurations whose host is the entry's", () => {
    catalogue.forEach((entry, i) => {
      const config = configs[i];
      // Round trip: the Base64 text is the exact encoding of the configuration.
      expect(Buffer.from(config, 'utf8').toString('base64')).toBe(entry.OpenVPN_ConfigData_Base64);
      expect(firstRemoteHost(config)).toBe(entry.HostName);
      const directives = config.split('\n');
      for (const line of [
        'client',
        'dev tun',
        'proto udp',
        `remote ${entry.HostName} 1194`,
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        'auth SHA256',
        'verb 3',
        '<ca>',
        '</ca>',
      ]) {
        expect(directives, line).toContain(line);
      }
      expect(config).toMatch(/^data-ciphers \S+$/m);
      expect(config.endsWith('\n')).toBe(true);
    });
  });

  it.skipIf(!hasOpenssl)('carries a CA certificate that openssl reads', () => {
    const pem = /<ca>\n([\s\S]*?)\n<\/ca>/.exec(configs[0])?.[1] ?? '';
    const run = spawnSync('openssl', ['x509', '-noout', '-subject'], { input: pem, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Velkor VPN Demo CA');
  });
});
