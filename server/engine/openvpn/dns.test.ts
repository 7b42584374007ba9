/*
 * Exercises reading pushed DNS settings, rendering them as resolver text, and swapping that text
 * in and out of a real file. The parsing tests pass plain maps in place of openvpn's environment.
 * The file tests share a directory, a resolver path and a copy path that are made afresh before
 * each test, and follow one cycle: record the old state, keep the original, write the tunnel's
 * text, then restore.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepOriginal, pushedDns, readBefore, resolvConf, restoreResolvFile, writeResolvFile } from './dns.ts';

const env = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('pushedDns reads what the server pushed', () => {
  it('takes servers and domains in the order openvpn numbered them, each once, the connection domain first', () => {
    // The numeric suffix decides the order, so option 10 sorts after 3, where a plain string sort
    // would put it before 2. Search domains are gathered apart and appended last, which is why
    // DOMAIN at 4 still precedes DOMAIN-SEARCH at 1. Option 5 repeats a known address and WINS is
    // no kind that is read.
    const dns = pushedDns(
      env({
        foreign_option_10: 'dhcp-option DNS 10.8.0.3',
        foreign_option_2: 'dhcp-option DNS 10.8.0.1',
        foreign_option_1: 'dhcp-option DOMAIN-SEARCH corp.example',
        foreign_option_3: 'dhcp-option DNS6 fd00::53',
        foreign_option_4: 'dhcp-option DOMAIN vpn.example',
        foreign_option_5: 'dhcp-option DNS 10.8.0.1',
        foreign_option_6: 'dhcp-option WINS 10.8.0.9',
      }),
    );
    expect(dns).toEqual({ servers: ['10.8.0.1', 'fd00::53', '10.8.0.3'], domains: ['vpn.example', 'corp.example'] });
  });

  it('reads the newer --dns form as well', () => {
    expect(pushedDns(env({ dns_server_0_address_1: '10.8.0.1', dns_server_0_address_2: '10.8.0.2', dns_search_domain_1: 'vpn.example' }))).toEqual({
      servers: ['10.8.0.1', '10.8.0.2'],
      domains: ['vpn.example'],
    });
  });

  // A server's text ends up in a resolver file: a line break or an option there would be the server's to write.
  it.each([
    ['a name instead of an address', 'dhcp-option DNS dns.example'],
    ['a second value', 'dhcp-option DNS 10.8.0.1 10.8.0.2'],
    ['a line break in a domain', 'dhcp-option DOMAIN a.example\noptions ndots:15'],
    ['a domain with a space smuggled in', 'dhcp-option DOMAIN-SEARCH "a.example options"'],
    ['a domain that is an option', 'dhcp-option DOMAIN -evil'],
    ['something that is not a dhcp-option', 'route 10.0.0.0 255.0.0.0'],
  ])('ignores %s', (_what, option) => {
    // Splitting on whitespace turns the line break and the quoted space into a fourth field, which
    // drops the whole option. The hostname and the leading hyphen fail the value checks instead.
    expect(pushedDns(env({ foreign_option_1: option }))).toEqual({ servers: [], domains: [] });
  });

  it('writes a resolver file of only the servers and domains', () => {
    // The slice skips the explanatory header line; the last empty string stands for the closing
    // newline.
    expect(
      resolvConf({ servers: ['10.8.0.1', 'fd00::53'], domains: ['vpn.example', 'corp.example'] })
        .split('\n')
        .slice(1),
    ).toEqual(['nameserver 10.8.0.1', 'nameserver fd00::53', 'search vpn.example corp.example', '']);
  });
});

describe('the resolver file is replaced, never written over, and its original comes back', () => {
  let dir: string;
  let file: string;
  let copy: string;
  const ORIGINAL = "nameserver 192.0.2.53\n# the user's own\n";
  const TUNNEL = 'nameserver 10.8.0.1\n';

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velkor-dns-test-'));
    file = path.join(dir, 'resolv.conf');
    copy = path.join(dir, 'kept.resolv.conf');
    // Mode 0640 differs from the 0644 a new resolver file gets by default, so a restore that lost
    // the mode would show.
    writeFileSync(file, ORIGINAL, { mode: 0o640 });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function up() {
    const before = readBefore(file);
    // Must precede the write: the rename drops this name for the old file, and the second link
    // keeps its inode alive.
    keepOriginal(file, copy);
    writeResolvFile(file, TUNNEL, before);
    return before;
  }

  it('the original itself comes back, mode and all, and its copy goes', () => {
    const inode = statSync(file).ino;
    const before = up();
    expect(readFileSync(file, 'utf8')).toBe(TUNNEL);
    expect(readFileSync(copy, 'utf8')).toBe(ORIGINAL);
    expect(restoreResolvFile(file, TUNNEL, before, copy)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(ORIGINAL);
    // An equal inode proves the kept link was renamed back, not its bytes copied into a new file.
    expect(statSync(file).ino).toBe(inode);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(existsSync(copy)).toBe(false);
  });

  it('comes back from the record when the kept copy is gone', () => {
    const before = up();
    // Without the copy, restoring falls back to the base64 bytes and mode recorded in `before`.
    rmSync(copy);
    expect(restoreResolvFile(file, TUNNEL, before, copy)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(ORIGINAL);
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('leaves a file someone else wrote meanwhile, and drops the copy', () => {
    const before = up();
    // The text no longer equals TUNNEL, so restoring returns false and touches nothing but the
    // copy.
    writeFileSync(file, 'nameserver 198.51.100.53\n');
    expect(restoreResolvFile(file, TUNNEL, before, copy)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('nameserver 198.51.100.53\n');
    expect(existsSync(copy)).toBe(false);
  });
});
