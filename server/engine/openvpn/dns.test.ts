/*
 * Feeds pushedDns hand-built environments and compares the whole result, so an extra, missing or
 * misplaced entry fails. resolvConf is checked separately from literal settings, and no file is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { pushedDns, resolvConf } from './dns.ts';

const env = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('pushedDns reads what the server pushed', () => {
  it('takes servers and domains in the order openvpn numbered them, each once, the connection domain first', () => {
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
    // Option 4's domain precedes option 1's because search domains are collected apart and
    // appended last; option 5 repeats option 2's address and adds nothing.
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
    // Splitting on whitespace turns the line break into a fourth word, "options", which rejects
    // the whole option rather than keeping a.example.
    expect(pushedDns(env({ foreign_option_1: option }))).toEqual({ servers: [], domains: [] });
  });

  it('writes a resolver file of only the servers and domains', () => {
    // The heading line is dropped; the last empty string proves the text ends with a newline.
    expect(
      resolvConf({ servers: ['10.8.0.1', 'fd00::53'], domains: ['vpn.example', 'corp.example'] })
        .split('\n')
        .slice(1),
    ).toEqual(['nameserver 10.8.0.1', 'nameserver fd00::53', 'search vpn.example corp.example', '']);
  });
});
