import { describe, expect, it } from 'vitest';
import { kServerOnlyOption } from '../../../shared/tunnel.ts';
import {
  ConfigRefusedError,
  isForbiddenRemote,
  isTunnelResolver,
  MAX_LINE_BYTES,
  MAX_REMOTES,
  PUSHED_ROUTE_FILTERS,
  quoteToken,
  sanitiseConfig,
  tokenizeLine,
  tunnelRoutes,
} from './config.ts';
import type { Directive } from './config.ts';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUQk1hbm90YXJlYWxjZXJ0aWZpY2F0ZTAKBggqhkjOPQQD', 'AgMCAwQ=', '-----END CERTIFICATE-----'];
const KEY = ['-----BEGIN PRIVATE KEY-----', 'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgbm90YXJlYWxrZXk=', '-----END PRIVATE KEY-----'];

/** A catalogue entry as such catalogues publish them: comments, CRLF, inline credentials of the TLS kind. */
const CATALOGUE = [
  '###############################################################################',
  '# OpenVPN 2.0 Sample Configuration File',
  ';http-proxy-retry',
  'dev tun',
  'proto tcp',
  'remote 203.0.113.7 443',
  'cipher AES-128-CBC',
  'auth SHA1',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'client',
  'verb 3',
  '#auth-user-pass',
  '<ca>',
  ...PEM,
  '</ca>',
  '<cert>',
  ...PEM,
  '</cert>',
  '<key>',
  ...KEY,
  '</key>',
  '',
].join('\r\n');

const BASE = 'client\ndev tun\nremote 203.0.113.7 1194 udp\n';

/** The directive names of a sanitised configuration without blocks. */
function names(config: string): string[] {
  return config
    .trimEnd()
    .split('\n')
    .map((l) => l.split(' ')[0]);
}

describe('tokenizeLine reads a line as openvpn does', () => {
  it.each([
    ['remote host 1194', ['remote', 'host', '1194']],
    ['  remote\thost  ', ['remote', 'host']],
    ['remote host\r', ['remote', 'host']],
    ['remote host # the rest is a comment', ['remote', 'host']],
    ['remote host ; so is this', ['remote', 'host']],
    ['remote ho#st', ['remote', 'ho#st']],
    ['# up /bin/sh', []],
    ['; up /bin/sh', []],
    ['verify-x509-name "a b # c" name', ['verify-x509-name', 'a b # c', 'name']],
    ['verify-x509-name "say \\"hi\\" \\\\ o"', ['verify-x509-name', 'say "hi" \\ o']],
    ["verify-x509-name 'a \\ \"b'", ['verify-x509-name', 'a \\ "b']],
    ['verify-x509-name a\\ b', ['verify-x509-name', 'a b']],
    ['verify-x509-name a"b', ['verify-x509-name', 'a"b']],
    ['x ""', ['x', '']],
    ['"remote" host', ['remote', 'host']],
  ])('%j', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual({ ok: true, tokens });
  });

  it.each(['remote a\\x', 'remote "open', "remote 'open", 'remote "a\\q"'])('refuses %j', (line) => {
    expect(tokenizeLine(line).ok).toBe(false);
  });
});

describe('quoteToken', () => {
  it.each(['plain', '', 'two words', 'q"uote', 'back\\slash', '\\"', '# not a comment', "it's", 'tab\there', 'ünïcødé'])('round-trips %j', (token) => {
    expect(tokenizeLine(`name ${quoteToken(token)}`)).toEqual({ ok: true, tokens: ['name', token] });
  });
});

describe('sanitiseConfig keeps what a client needs', () => {
  it('rebuilds a catalogue configuration with canonical quoting and inline blocks', () => {
    const result = sanitiseConfig(CATALOGUE);
    expect(result.text).toBe(
      [
        'dev "tun"',
        'proto "tcp"',
        'remote "203.0.113.7" "443"',
        'cipher "AES-128-CBC"',
        'auth "SHA1"',
        'resolv-retry "infinite"',
        'nobind',
        'persist-key',
        'persist-tun',
        'client',
        'verb "3"',
        '<ca>',
        ...PEM,
        '</ca>',
        '<cert>',
        ...PEM,
        '</cert>',
        '<key>',
        ...KEY,
        '</key>',
        // Its cipher joins the negotiation, and is what a server that negotiates nothing gets.
        'data-ciphers "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC"',
        'data-ciphers-fallback "AES-128-CBC"',
        '',
      ].join('\n'),
    );
    expect(result.dropped).toEqual([]);
    expect(result.remoteHosts).toEqual(['203.0.113.7']);
  });

  it('puts the engine directives after everything from the configuration', () => {
    const engine: Directive[] = [['auth-user-pass'], ['management', '/run/velkor x/mgmt', 'unix'], ['verb', '9']];
    const lines = sanitiseConfig(`${BASE}verb 1\n`, engine).text.trimEnd().split('\n');
    expect(lines.slice(-4)).toEqual(['verb "1"', 'auth-user-pass', 'management "/run/velkor x/mgmt" "unix"', 'verb "9"']);
  });

  it('gives a fixed point: its own output passes unchanged and drops nothing', () => {
    const hostile = `${CATALOGUE}\nup /bin/sh\n<ca>\n${PEM.join('\n')}\n</ca> plugin /evil.so\nremote "a b"\nverb 9\n`;
    const once = sanitiseConfig(hostile).text;
    expect(sanitiseConfig(once)).toMatchObject({ text: once, dropped: [] });
  });
});

describe('sanitiseConfig lets a legacy cipher be negotiated', () => {
  const compat = (config: string) =>
    sanitiseConfig(`${BASE}${config}`)
      .text.split('\n')
      .filter((l) => l.startsWith('data-ciphers'));
  const modern = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305';

  it.each([
    [
      'a legacy cipher: offered after the modern ones, and the fallback',
      'cipher AES-128-CBC\n',
      [`data-ciphers "${modern}:AES-128-CBC"`, 'data-ciphers-fallback "AES-128-CBC"'],
    ],
    [
      'the last cipher line, as openvpn reads it',
      'cipher BF-CBC\ncipher AES-256-CBC\n',
      [`data-ciphers "${modern}:AES-256-CBC"`, 'data-ciphers-fallback "AES-256-CBC"'],
    ],
    ['a modern cipher: not offered twice', 'cipher aes-256-gcm\n', [`data-ciphers "${modern}"`, 'data-ciphers-fallback "aes-256-gcm"']],
    [
      'its own data ciphers: kept as they are',
      'cipher AES-128-CBC\ndata-ciphers AES-256-GCM\n',
      ['data-ciphers "AES-256-GCM"', 'data-ciphers-fallback "AES-128-CBC"'],
    ],
    ['the old name of data-ciphers: kept as well', 'cipher AES-128-CBC\nncp-ciphers AES-128-CBC\n', ['data-ciphers-fallback "AES-128-CBC"']],
    [
      'its own fallback: kept',
      'cipher AES-128-CBC\ndata-ciphers-fallback AES-192-CBC\n',
      ['data-ciphers-fallback "AES-192-CBC"', `data-ciphers "${modern}:AES-128-CBC"`],
    ],
    ['no cipher: nothing added', 'auth SHA1\n', []],
    ['cipher none: never offered', 'cipher none\n', []],
    ['a cipher that is not a name: never spliced into the list', 'cipher "AES-128-CBC:none"\n', []],
  ])('%s', (_what, config, expected) => {
    expect(compat(config)).toEqual(expected);
  });
});

describe('sanitiseConfig keeps the name check of tls-remote', () => {
  it.each([
    ['a common name', 'tls-remote vpn.example.net', ['verify-x509-name "vpn.example.net" "name"']],
    ['the old subject form: its common name', 'tls-remote "/C=JP/O=Relay/CN=relay-7/emailAddress=a@b"', ['verify-x509-name "relay-7" "name"']],
    ['a subject without a common name: dropped', 'tls-remote /C=JP/O=Relay', []],
    ['no name: dropped', 'tls-remote', []],
  ])('%s', (_what, line, expected) => {
    const result = sanitiseConfig(`${BASE}${line}\n`);
    expect(result.text.split('\n').filter((l) => l.startsWith('verify-x509-name') || l.startsWith('tls-remote'))).toEqual(expected);
    expect(expected.length > 0 ? result.changed : result.dropped).toEqual(['tls-remote']);
  });
});

describe('sanitiseConfig bounds the try of each remote', () => {
  const timeouts = (config: string) =>
    sanitiseConfig(`${BASE}${config}`, [], { boundRemoteTries: true })
      .text.split('\n')
      .filter((l) => /^(server-poll|connect)-timeout/.test(l));

  it.each([
    ['none of its own: the bound', '', ['server-poll-timeout "4"', 'connect-timeout "5"']],
    ['shorter ones: kept', 'server-poll-timeout 2\nconnect-timeout 3\n', ['server-poll-timeout "2"', 'connect-timeout "3"']],
    ['longer ones: cut to the bound', 'server-poll-timeout 120\nconnect-timeout 60\n', ['server-poll-timeout "4"', 'connect-timeout "5"']],
    ['0, which would not wait: a second', 'connect-timeout 0\n', ['connect-timeout "1"', 'server-poll-timeout "4"']],
  ])('%s', (_what, config, expected) => {
    expect(timeouts(config)).toEqual(expected);
  });
});

describe('sanitiseConfig rebuilds <connection> blocks from the same allow-list', () => {
  it('keeps what reaches the server, drops the rest, and leaves the remote lines openvpn would ignore', () => {
    const result = sanitiseConfig(`${BASE}<connection>\nremote 198.51.100.1 1195 tcp\nup /tmp/MARK.sh\nmssfix 1400\n</connection>\n`);
    expect(result.text).toBe('client\ndev "tun"\n<connection>\nremote "198.51.100.1" "1195" "tcp"\nmssfix "1400"\n</connection>\n');
    expect(result.dropped).toEqual(['remote', 'up']);
    expect(result.remoteEndpoints).toEqual([{ address: '198.51.100.1', proto: 'tcp', port: 1195 }]);
  });

  it.each([
    ['the options before the block', 'port 999\n<connection>\nremote 198.51.100.1\n</connection>\nport 1234\nproto tcp\n', 'udp', 999],
    ['its own', 'proto tcp\n<connection>\nremote 198.51.100.1\nport 443\nproto udp\n</connection>\n', 'udp', 443],
  ])('reads its port and protocol from %s, as openvpn does', (_what, config, proto, port) => {
    expect(sanitiseConfig(`client\n${config}`).remoteEndpoints).toEqual([{ address: '198.51.100.1', proto, port }]);
  });

  it('writes a block per address of a name, each with the bound on its try', () => {
    const source = 'client\n<connection>\nremote vpn.example.net 1194\n</connection>\n<connection>\nremote 198.51.100.9\nconnect-timeout 2\n</connection>\n';
    const addresses = new Map([['vpn.example.net', ['198.51.100.1', '127.0.0.1', '198.51.100.2']]]);
    const result = sanitiseConfig(source, [], { addresses, boundRemoteTries: true });
    const blocks = [...result.text.matchAll(/<connection>\n([\s\S]*?<\/connection>\n)/g)].map((m) => m[1]);
    expect(blocks).toEqual([
      'remote "198.51.100.1" "1194" "udp"\nserver-poll-timeout "4"\nconnect-timeout "5"\n</connection>\n',
      'remote "198.51.100.2" "1194" "udp"\nserver-poll-timeout "4"\nconnect-timeout "5"\n</connection>\n',
      'remote "198.51.100.9" "1194" "udp"\nconnect-timeout "2"\nserver-poll-timeout "4"\n</connection>\n',
    ]);
    expect(result.remoteAddresses).toEqual(['198.51.100.1', '198.51.100.2', '198.51.100.9']);
  });

  it.each([
    ['keeps a tls-crypt key', 'tls-crypt', [], true],
    ['drops another block whole, never naming its lines', 'secret', ['secret'], false],
  ])('%s inside a block', (_what, name, dropped, kept) => {
    const key = ['-----BEGIN OpenVPN Static key V1-----', '0123456789abcdef0123456789abcdef', '-----END OpenVPN Static key V1-----'];
    const result = sanitiseConfig(`client\n<connection>\nremote 198.51.100.1\n<${name}>\n${key.join('\n')}\n</${name}>\nnobind\n</connection>\n`);
    expect(result.dropped).toEqual(dropped);
    const keyLines = kept ? [`<${name}>`, ...key, `</${name}>`] : [];
    expect(result.text).toContain(['<connection>', 'remote "198.51.100.1" "1194" "udp"', 'nobind', ...keyLines, '</connection>'].join('\n'));
  });

  it.each([
    ['two remotes', '<connection>\nremote 198.51.100.1\nremote 198.51.100.2\n</connection>\n'],
    ['no remote', '<connection>\nnobind\n</connection>\n'],
    ['only a forbidden remote', '<connection>\nremote 127.0.0.1\n</connection>\n'],
  ])('drops a block with %s', (_what, block) => {
    const result = sanitiseConfig(`client\n${block}<connection>\nremote 198.51.100.3\n</connection>\n`);
    expect(result.remoteAddresses).toEqual(['198.51.100.3']);
    expect(result.text).not.toMatch(/198\.51\.100\.[12]|127\.0\.0\.1/);
  });
});

describe('sanitiseConfig pins remote names to addresses', () => {
  const NAMED = 'client\nremote vpn.example 443 tcp\nremote 203.0.113.9 1194\nremote-random-hostname\nremote vpn.example 1194 udp\n';

  it('lists each remote host once, in order', () => {
    expect(sanitiseConfig(NAMED).remoteHosts).toEqual(['vpn.example', '203.0.113.9']);
  });

  it('writes a named remote once per address, with its own port and protocol, and drops the name randomiser', () => {
    const addresses = new Map([['vpn.example', ['198.51.100.1', '2001:db8::1']]]);
    expect(names(sanitiseConfig(NAMED, [], { addresses }).text)).not.toContain('remote-random-hostname');
    expect(
      sanitiseConfig(NAMED, [], { addresses })
        .text.split('\n')
        .filter((l) => l.startsWith('remote ')),
    ).toEqual([
      'remote "198.51.100.1" "443" "tcp"',
      'remote "2001:db8::1" "443" "tcp"',
      'remote "203.0.113.9" "1194"',
      'remote "198.51.100.1" "1194" "udp"',
      'remote "2001:db8::1" "1194" "udp"',
    ]);
  });

  // The firewall lets exactly these through, so a wrong default would cut the tunnel or open a port.
  it.each([
    ["openvpn's defaults", 'remote 203.0.113.9\n', [['203.0.113.9', 'udp', 1194]]],
    ['the last port and proto, even after the remote', 'remote 203.0.113.9\nport 1000\nproto tcp-client\nrport 443\n', [['203.0.113.9', 'tcp', 443]]],
    [
      'its own port and protocol first',
      'proto tcp\nport 443\nremote 203.0.113.9 53 udp4\nremote 203.0.113.9\n',
      [
        ['203.0.113.9', 'udp', 53],
        ['203.0.113.9', 'tcp', 443],
      ],
    ],
    ['each once', 'remote 203.0.113.9 1194\nremote 203.0.113.9\n', [['203.0.113.9', 'udp', 1194]]],
  ])('lists where each server is reached: %s', (_what, remotes, expected) => {
    expect(sanitiseConfig(`client\n${remotes}`).remoteEndpoints).toEqual(expected.map(([address, proto, port]) => ({ address, proto, port })));
  });

  it("lists a named remote's addresses with its own port and protocol", () => {
    const addresses = new Map([['vpn.example', ['198.51.100.1', '2001:db8::1']]]);
    expect(sanitiseConfig('client\nproto tcp\nremote vpn.example 443\n', [], { addresses }).remoteEndpoints).toEqual([
      { address: '198.51.100.1', proto: 'tcp', port: 443 },
      { address: '2001:db8::1', proto: 'tcp', port: 443 },
    ]);
  });

  describe("keeps the first remotes only, a name's addresses each counted", () => {
    const remoteLines = (text: string) => text.split('\n').filter((l) => l.startsWith('remote '));
    const numbered = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('\n');

    it('of many remotes given by address', () => {
      const result = sanitiseConfig(`client\n${numbered(MAX_REMOTES + 36, (i) => `remote 198.51.100.${i + 1} 1194`)}\n`);
      expect(remoteLines(result.text)).toHaveLength(MAX_REMOTES);
      expect(remoteLines(result.text).at(-1)).toBe(`remote "198.51.100.${MAX_REMOTES}" "1194"`);
      expect(result.dropped).toEqual(['remote']);
    });

    it('of a message full of names: only the kept ones are looked up', () => {
      const source = `client\n${numbered(37_000, (i) => `remote r${i}.vpn.example`)}\n`;
      expect(sanitiseConfig(source).remoteHosts).toEqual(Array.from({ length: MAX_REMOTES }, (_, i) => `r${i}.vpn.example`));
    });

    it('of names that lead to several addresses', () => {
      const source = `client\n${numbered(MAX_REMOTES - 1, (i) => `remote 198.51.100.${i + 1}`)}\nremote vpn.example\nremote last.example\n`;
      const addresses = new Map([['vpn.example', ['203.0.113.1', '203.0.113.2', '203.0.113.3']]]);
      const result = sanitiseConfig(source, [], { addresses });
      expect(remoteLines(result.text)).toHaveLength(MAX_REMOTES);
      expect(remoteLines(result.text).at(-1)).toBe('remote "203.0.113.1"');
      expect(result.remoteHosts).not.toContain('last.example');
    });
  });

  it('refuses a configuration whose remotes have no address left', () => {
    expect(() => sanitiseConfig('client\nremote vpn.example\n', [], { addresses: new Map([['vpn.example', ['not an address']]]) })).toThrow(ConfigRefusedError);
  });
});

describe('sanitiseConfig drops everything that runs, loads, reads, writes or listens', () => {
  // Each line carries a marker in its arguments; neither the line nor the marker may survive.
  it.each([
    ['up', 'up /tmp/MARK.sh'],
    ['down', 'down /tmp/MARK.sh'],
    ['route-up', 'route-up "/tmp/MARK.sh arg"'],
    ['route-pre-down', 'route-pre-down /tmp/MARK.sh'],
    ['ipchange', 'ipchange /tmp/MARK.sh'],
    ['tls-verify', 'tls-verify /tmp/MARK.sh'],
    ['learn-address', 'learn-address /tmp/MARK.sh'],
    ['client-connect', 'client-connect /tmp/MARK.sh'],
    ['auth-user-pass-verify', 'auth-user-pass-verify /tmp/MARK.sh via-file'],
    ['iproute', 'iproute /tmp/MARK.sh'],
    ['plugin', 'plugin /tmp/MARK.so'],
    ['providers', 'providers /tmp/MARK'],
    ['engine', 'engine /tmp/MARK'],
    ['script-security', 'script-security 3 MARK'],
    ['setenv', 'setenv MARK 1'],
    ['log', 'log /tmp/MARK.log'],
    ['log-append', 'log-append /tmp/MARK.log'],
    ['status', 'status /tmp/MARK.status 1'],
    ['writepid', 'writepid /tmp/MARK.pid'],
    ['replay-persist', 'replay-persist /tmp/MARK.replay'],
    ['tls-export-cert', 'tls-export-cert /tmp/MARK'],
    ['auth-user-pass', 'auth-user-pass /root/MARK'],
    ['askpass', 'askpass /root/MARK'],
    ['ca', 'ca /etc/MARK.pem'],
    ['cert', 'cert /etc/MARK.pem'],
    ['key', 'key /etc/MARK.pem'],
    ['tls-auth', 'tls-auth /etc/MARK.key 1'],
    ['tls-crypt', 'tls-crypt /etc/MARK.key'],
    ['pkcs12', 'pkcs12 /etc/MARK.p12'],
    ['capath', 'capath /etc/MARK'],
    ['config', 'config /etc/MARK.conf'],
    ['cd', 'cd /tmp/MARK'],
    ['chroot', 'chroot /tmp/MARK'],
    ['tmp-dir', 'tmp-dir /tmp/MARK'],
    ['management', 'management 0.0.0.0 7505 MARK'],
    ['management-hold', 'management-hold MARK'],
    ['http-proxy', 'http-proxy 127.0.0.1 8080 /root/MARK'],
    ['socks-proxy', 'socks-proxy 127.0.0.1 1080 /root/MARK'],
    ['daemon', 'daemon MARK'],
    ['user', 'user MARK'],
    ['genkey', 'genkey secret /tmp/MARK.key'],
    ['lport', 'lport 1194 MARK'],
    ['bind', 'bind MARK'],
    ['local', 'local 0.0.0.0 MARK'],
    ['dev-node', 'dev-node /tmp/MARK'],
    ['auth-retry', 'auth-retry interact MARK'],
    ['static-challenge', 'static-challenge MARK 1'],
    ['client-cert-not-required', 'client-cert-not-required MARK'],
    ['up', '--up /tmp/MARK.sh'],
    ['UP', 'UP /tmp/MARK.sh'],
    ['Plugin', 'Plugin /tmp/MARK.so'],
    ['constructor', 'constructor MARK'],
    ['__proto__', '__proto__ MARK'],
  ])('%s', (name, line) => {
    for (const source of [`${BASE}${line}\n`, `${BASE}${line.replace(/\n/g, '\r\n')}\r\n`, `${line}\n${BASE}`]) {
      const result = sanitiseConfig(source);
      expect(result.text).not.toContain('MARK');
      expect(names(result.text)).toEqual(['client', 'dev', 'remote']);
      expect(result.dropped).toEqual([name]);
    }
  });

  it.each([
    ['dev tap', 'dev'],
    ['dev tun0', 'dev'],
    ['dev null', 'dev'],
    ['proto tcp-server', 'proto'],
    ['remote 203.0.113.9 1194 tcp-server', 'remote'],
    ['remote --up 1194', 'remote'],
    ['remote /tmp/sock', 'remote'],
    ['remote 203.0.113.9 99999', 'remote'],
    ['remote-cert-tls client', 'remote-cert-tls'],
    ['keepalive 10 sixty', 'keepalive'],
    ['verb loud', 'verb'],
    [`verify-x509-name ${'x'.repeat(MAX_LINE_BYTES)}`, 'verify-x509-name'],
  ])('drops %j, a kept directive with arguments it does not take from a catalogue', (line, name) => {
    const result = sanitiseConfig(`${BASE}${line}\n`);
    expect(names(result.text)).toEqual(['client', 'dev', 'remote']);
    expect(result.dropped).toEqual([name]);
  });

  it.each([
    ['9', '3'],
    ['3', '3'],
    ['0', '0'],
    ['11x', '3'],
  ])('clamps verb %s to %s', (given, kept) => {
    expect(sanitiseConfig(`${BASE}verb ${given}\n`).text).toContain(`\nverb "${kept}"\n`);
  });

  it('reports a dropped directive by name only, never by its arguments', () => {
    const result = sanitiseConfig(`${BASE}auth-user-pass /root/hunter2\nhttp-proxy-user-pass hunter2\nhunter2$\u001b[2J rm -rf\n`);
    expect(result.dropped).toEqual(['auth-user-pass', 'http-proxy-user-pass', '(unreadable directive)']);
    expect(JSON.stringify(result)).not.toContain('hunter2$');
  });
});

describe('sanitiseConfig drops or clamps what weakens the tunnel', () => {
  /** The lines the configuration kept beyond BASE, without the cipher negotiation the rebuild adds. */
  const rest = (source: string) =>
    sanitiseConfig(`${BASE}${source}\n`)
      .text.trimEnd()
      .split('\n')
      .slice(3)
      .filter((l) => source.startsWith('data-ciphers') || !l.startsWith('data-ciphers'));

  it.each([
    ['cipher none', [], 'dropped', 'cipher'],
    ['cipher NONE', [], 'dropped', 'cipher'],
    ['auth none', [], 'dropped', 'auth'],
    ['data-ciphers none', [], 'dropped', 'data-ciphers'],
    ['data-ciphers AES-256-GCM:none:AES-128-GCM', ['data-ciphers "AES-256-GCM:AES-128-GCM"'], 'changed', 'data-ciphers'],
    ['ncp-ciphers none:None', [], 'dropped', 'ncp-ciphers'],
    ['data-ciphers-fallback none', [], 'dropped', 'data-ciphers-fallback'],
    ['tls-cert-profile insecure', [], 'dropped', 'tls-cert-profile'],
    ['tls-version-min 1.0', ['tls-version-min "1.2"'], 'changed', 'tls-version-min'],
    ['tls-version-min 1.1 or-highest', ['tls-version-min "1.2" "or-highest"'], 'changed', 'tls-version-min'],
    ['tls-version-min 0.9', [], 'dropped', 'tls-version-min'],
    ['tls-version-max 1.1', [], 'dropped', 'tls-version-max'],
    ['allow-compression yes', [], 'dropped', 'allow-compression'],
    ['connect-retry 0', ['connect-retry "1"'], 'changed', 'connect-retry'],
    ['connect-retry 0 0', ['connect-retry "1" "1"'], 'changed', 'connect-retry'],
    ['remote 127.0.0.1 1194', [], 'dropped', 'remote'],
    ['remote 127.8.9.10', [], 'dropped', 'remote'],
    ['remote 169.254.169.254', [], 'dropped', 'remote'],
    ['remote 0.0.0.0', [], 'dropped', 'remote'],
    ['remote ::1', [], 'dropped', 'remote'],
    ['remote ::', [], 'dropped', 'remote'],
    ['remote fe80::1%eth0', [], 'dropped', 'remote'],
    ['remote ::ffff:127.0.0.1', [], 'dropped', 'remote'],
    ['remote ::ffff:7f00:1', [], 'dropped', 'remote'],
    // getaddrinfo reads these as 127.0.0.1.
    ['remote 127.1', [], 'dropped', 'remote'],
    ['remote 0x7f000001', [], 'dropped', 'remote'],
    ['remote 2130706433', [], 'dropped', 'remote'],
    ['route 127.0.0.1', [], 'dropped', 'route'],
    ['route 169.254.0.0 255.255.0.0', [], 'dropped', 'route'],
    ['route 128.0.0.0 128.0.0.0 vpn_gateway', [], 'dropped', 'route'],
    ['route 203.0.113.7 255.255.255.255 vpn_gateway', [], 'dropped', 'route'],
    ['route 203.0.0.0 255.0.0.0', [], 'dropped', 'route'],
    ['route remote_host 255.255.255.255 net_gateway', [], 'dropped', 'route'],
    ['route 10.0.0.0 255.0.255.0', [], 'dropped', 'route'],
    ['route 10.1', [], 'dropped', 'route'],
    ['route-ipv6 fe80::/16', [], 'dropped', 'route-ipv6'],
    ['route-ipv6 ::/0', [], 'dropped', 'route-ipv6'],
    // A gateway of its own sends the route's traffic outside the tunnel.
    ['route 10.20.0.0 255.255.0.0 net_gateway', [], 'dropped', 'route'],
    ['route 10.20.0.0 255.255.0.0 192.168.1.1', [], 'dropped', 'route'],
    ['route 10.20.0.0 255.255.0.0 remote_host 5', [], 'dropped', 'route'],
    ['route-ipv6 2001:db8:1::/48 fe80::1', [], 'dropped', 'route-ipv6'],
    ['route-ipv6 2001:db8:1::/48 2001:db8::1 5', [], 'dropped', 'route-ipv6'],
    ['route-gateway 192.168.1.1', [], 'dropped', 'route-gateway'],
    // Multicast groups are the local link's.
    ['route 224.0.0.0 255.255.255.0', [], 'dropped', 'route'],
    ['route 239.255.255.250', [], 'dropped', 'route'],
    ['route 192.0.0.0 192.0.0.0 vpn_gateway', [], 'dropped', 'route'],
    ['route-ipv6 ff02::/16', [], 'dropped', 'route-ipv6'],
    ['pull-filter accept "route 1"', [], 'dropped', 'pull-filter'],
  ])('%j', (line, kept, how, name) => {
    const result = sanitiseConfig(`${BASE}${line}\n`);
    expect(rest(line)).toEqual(kept);
    expect(how === 'dropped' ? result.dropped : result.changed).toEqual([name]);
  });

  it.each([
    ['cipher AES-256-CBC', 'cipher "AES-256-CBC"'],
    ['auth SHA256', 'auth "SHA256"'],
    ['tls-cert-profile legacy', 'tls-cert-profile "legacy"'],
    ['tls-version-min 1.2 or-highest', 'tls-version-min "1.2" "or-highest"'],
    ['tls-version-min 1.3', 'tls-version-min "1.3"'],
    ['allow-compression asym', 'allow-compression "asym"'],
    ['connect-retry 5 300', 'connect-retry "5" "300"'],
    ['route 10.10.0.0 255.255.0.0 vpn_gateway 5', 'route "10.10.0.0" "255.255.0.0" "vpn_gateway" "5"'],
    ['route 10.10.0.0 255.255.0.0 default 5', 'route "10.10.0.0" "255.255.0.0" "default" "5"'],
    ['route 192.168.7.1', 'route "192.168.7.1"'],
    ['route-ipv6 2001:db8:1::/48', 'route-ipv6 "2001:db8:1::/48"'],
    ['pull-filter ignore "dhcp-option DNS"', 'pull-filter "ignore" "dhcp-option DNS"'],
  ])('keeps %j as it is', (line, kept) => {
    const result = sanitiseConfig(`${BASE}${line}\n`);
    expect(rest(line)).toEqual([kept]);
    expect(result).toMatchObject({ dropped: [], changed: [] });
  });

  it.each([
    ['a name that leads to this machine', ['127.0.0.1', '::1']],
    ['a name that leads to the link', ['169.254.10.1']],
  ])('drops the addresses of %s, and refuses the configuration when none is left', (_what, found) => {
    const addresses = new Map([['vpn.example', found]]);
    expect(() => sanitiseConfig('client\nremote vpn.example 1194\n', [], { addresses })).toThrow(ConfigRefusedError);
    const mixed = sanitiseConfig('client\nremote vpn.example 1194\n', [], { addresses: new Map([['vpn.example', [...found, '198.51.100.4']]]) });
    expect(mixed.text).toBe('client\nremote "198.51.100.4" "1194"\n');
    expect(mixed.remoteAddresses).toEqual(['198.51.100.4']);
    expect(mixed.dropped).toEqual(['remote']);
  });

  it('refuses a configuration whose only remotes are local', () => {
    expect(() => sanitiseConfig('client\nremote 127.0.0.1\nremote ::1\n')).toThrow('no usable remote');
  });

  it('checks routes against every server, the ones given by name included', () => {
    const source = 'client\nroute 198.51.100.0 255.255.255.0\nremote vpn.example 1194\nroute 10.0.0.0 255.0.0.0\n';
    const result = sanitiseConfig(source, [], { addresses: new Map([['vpn.example', ['198.51.100.4']]]) });
    expect(result.text).toBe('client\nremote "198.51.100.4" "1194"\nroute "10.0.0.0" "255.0.0.0"\n');
    expect(result.dropped).toEqual(['route']);
  });

  it.each([
    ['127.255.0.1', true],
    ['169.254.1.1', true],
    ['0.0.0.0', true],
    ['::ffff:169.254.1.1', true],
    ['fe80::abcd', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['126.255.255.255', false],
    ['128.0.0.1', false],
  ])('counts %s as local: %s', (address, local) => {
    expect(isForbiddenRemote(address)).toBe(local);
  });
});

describe('isTunnelResolver', () => {
  const servers = ['198.51.100.4', '2001:db8::4'];
  // Lookups to any of these leave outside the tunnel, or through the firewall's holes.
  it.each([
    ['a VPN server', '198.51.100.4'],
    ['a VPN server, IPv4-mapped', '::ffff:198.51.100.4'],
    ['a VPN server over IPv6', '2001:db8::4'],
    ['loopback', '127.0.0.53'],
    ['loopback, IPv6', '::1'],
    ['link-local', '169.254.169.254'],
    ['link-local, IPv6 with a zone', 'fe80::1%eth0'],
    ['a multicast group', '224.0.0.251'],
    ['a multicast group further up', '239.255.255.250'],
    ['IPv6 multicast', 'ff02::fb'],
    ['the limited broadcast', '255.255.255.255'],
    ['unspecified', '0.0.0.0'],
    ['unspecified, IPv6', '::'],
  ])('refuses %s', (_what, address) => {
    expect(isTunnelResolver(address, servers)).toBe(false);
  });

  it.each(['10.8.0.1', '198.51.100.5', 'fd00::53', '8.8.8.8'])('takes %s', (address) => {
    expect(isTunnelResolver(address, servers)).toBe(true);
  });
});

describe('tunnelRoutes takes the pushed routes that stay in the tunnel', () => {
  const SERVER = '203.0.113.7';
  const env = new Map([
    ['ifconfig_local', '10.8.0.6'],
    ['ifconfig_remote', '10.8.0.5'],
    ['ifconfig_ipv6_local', 'fd00:8::1000'],
  ]);
  const v4only = new Map([...env].filter(([key]) => !key.includes('ipv6')));

  it.each([
    ["a host route to the server's tunnel address", 'route 10.8.0.1', env, '10.8.0.1/32'],
    ['a subnet, its host bits cleared', 'route 10.9.1.7 255.255.0.0', env, '10.9.0.0/16'],
    ["over the tunnel's own gateway, with a metric", 'route 10.9.0.0 255.255.0.0 10.8.0.5 5', env, '10.9.0.0/16'],
    ['vpn_gateway', 'route 10.9.0.0 255.255.0.0 vpn_gateway', env, '10.9.0.0/16'],
    ['quoted as openvpn reads it', '"route" "10.9.0.0" 255.255.0.0', env, '10.9.0.0/16'],
    ['IPv6 into a tunnel that carries it', 'route-ipv6 2000::/3', env, '2000:0:0:0:0:0:0:0/3'],
    ['a gateway outside the tunnel', 'route 10.9.0.0 255.255.0.0 net_gateway', env, null],
    ['another address as gateway', 'route 10.9.0.0 255.255.0.0 192.168.1.1', env, null],
    ["the server's own address", `route ${SERVER} 255.255.255.255`, env, null],
    ['a subnet holding the server', 'route 203.0.113.0 255.255.255.0', env, null],
    ['everything (loopback with it)', 'route 0.0.0.0 0.0.0.0', env, null],
    ['loopback', 'route 127.0.0.0 255.0.0.0', env, null],
    ["link-local: a cloud's metadata service", 'route 169.254.169.254', env, null],
    ['a multicast group', 'route 224.0.0.251', env, null],
    ['a name', 'route evil.example 255.255.255.255', env, null],
    ['a short form', 'route 127.1', env, null],
    ['remote_host', 'route remote_host 255.255.255.255', env, null],
    ['a mask with holes', 'route 10.0.0.0 255.0.255.0', env, null],
    ['all of IPv6 (loopback and link-local with it)', 'route-ipv6 ::/0', env, null],
    ['IPv6 link-local', 'route-ipv6 fe80::/10', env, null],
    ['IPv6 multicast', 'route-ipv6 ff02::/16', env, null],
    ['IPv6 with a gateway of its own', 'route-ipv6 2000::/3 fe80::1', env, null],
    ['IPv6 into a tunnel without IPv6', 'route-ipv6 2000::/3', v4only, null],
  ])('%s', (_what, pushed, tunnelEnv, route) => {
    const result = tunnelRoutes([pushed], [SERVER], tunnelEnv);
    expect(result).toEqual(route === null ? { routes: [], refused: [pushed] } : { routes: [route], refused: [] });
  });

  it('covers an IPv6 server too', () => {
    expect(tunnelRoutes(['route-ipv6 2001:db8::/32'], ['2001:db8::7'], env).routes).toEqual([]);
  });
});

describe('the filters for what a server pushes', () => {
  /** openvpn's matching: leading white space skipped, each filter's text a prefix, the first match wins. */
  function verdict(pushed: string): 'accept' | 'ignore' | 'reject' {
    const line = pushed.replace(/^[ \t\n\v\f\r]+/, '');
    const hit = PUSHED_ROUTE_FILTERS.find(([, , text]) => line.startsWith(text));
    return (hit?.[1] as 'accept' | 'ignore' | undefined) ?? 'accept';
  }

  it.each([
    'route 203.0.113.7 255.255.255.255',
    'route 127.0.0.1',
    ' route 169.254.169.254',
    'route\t10.0.0.1',
    'route 127.1',
    'route remote_host 255.255.255.255 vpn_gateway',
    'route vpn.example',
    '"route" 203.0.113.7',
    "'route' 203.0.113.7",
    'route-ipv6 fe80::/10',
    'route-ipv6 ::1/128',
  ])('refuses the pushed route %j', (pushed) => {
    expect(verdict(pushed)).toBe('ignore');
  });

  it.each([
    'route-gateway 10.8.0.1',
    'route-metric 10',
    'redirect-gateway def1',
    'dhcp-option DNS 10.8.0.1',
    'topology subnet',
    'ifconfig 10.8.0.2 255.255.255.0',
  ])('lets %j through', (pushed) => {
    expect(verdict(pushed)).toBe('accept');
  });

  it('each filter is one line openvpn reads back to the same text', () => {
    const text = sanitiseConfig(BASE, PUSHED_ROUTE_FILTERS).text;
    const filters = text
      .trimEnd()
      .split('\n')
      .slice(3)
      .map((line) => tokenizeLine(line));
    expect(filters).toEqual(PUSHED_ROUTE_FILTERS.map((directive) => ({ ok: true, tokens: [...directive] })));
  });
});

describe('sanitiseConfig reads inline blocks as openvpn does', () => {
  const CA = `<ca>\n${PEM.join('\n')}\n`;

  it.each([
    ['text after the closing tag on the same line is dropped', `${CA}</ca> up /tmp/MARK.sh\n`],
    ['leading white space before the closing tag', `${CA}   \t</ca>\n`],
    ['a closing tag written with CRLF', `${CA.replace(/\n/g, '\r\n')}</ca>\r\n`],
    ['an opening tag with a comment after it', `<ca> # MARK\n${PEM.join('\n')}\n</ca>\n`],
    ['an opening tag written with --', `--<ca>\n${PEM.join('\n')}\n</ca>\n`],
    ['a quoted opening tag', `"<ca>"\n${PEM.join('\n')}\n</ca>\n`],
  ])('%s', (_what, block) => {
    const result = sanitiseConfig(`${BASE}${block}`);
    expect(result.text).toBe(`client\ndev "tun"\nremote "203.0.113.7" "1194" "udp"\n<ca>\n${PEM.join('\n')}\n</ca>\n`);
    expect(result.dropped).toEqual([]);
  });

  it('does not end a block at a closing tag that does not start its line', () => {
    // openvpn reads "up" here as part of the certificate text, so it must not become a directive.
    const source = `${BASE}<ca>\n${PEM.join('\n')}</ca>\nup /tmp/MARK.sh\n</ca>\n`;
    const result = sanitiseConfig(source);
    expect(result.text).not.toContain('MARK');
    expect(result.dropped).toEqual(['ca']);
  });

  it.each([
    ['up', `<up>\n#!/bin/sh\ntouch /tmp/MARK\n</up>\n`],
    ['auth-user-pass', '<auth-user-pass>\nMARK-user\nMARK-pass\n</auth-user-pass>\n'],
    ['http-proxy-user-pass', '<http-proxy-user-pass>\nMARK\nMARK\n</http-proxy-user-pass>\n'],
    ['dh', '<dh>\nMARK\n</dh>\n'],
    ['secret', '<secret>\nMARK\n</secret>\n'],
    ['ca', '<ca>\n<MARK>\n</ca>\n'],
    ['CA', `<CA>\n${PEM.join('\n')}\nMARK\n</CA>\n`],
    ['tls-crypt', '<tls-crypt>\n\n</tls-crypt>\n'],
  ])('drops the <%s> block with all its content', (name, block) => {
    const result = sanitiseConfig(`${BASE}${block}`);
    expect(result.text).toBe('client\ndev "tun"\nremote "203.0.113.7" "1194" "udp"\n');
    expect(result.dropped).toEqual([name]);
  });

  it('keeps the key blocks a catalogue uses, with their comments', () => {
    const staticKey = [
      '#',
      '# 2048 bit OpenVPN static key',
      '#',
      '-----BEGIN OpenVPN Static key V1-----',
      '0123456789abcdef',
      '-----END OpenVPN Static key V1-----',
    ];
    const source = `${BASE}key-direction 1\n<tls-auth>\n${staticKey.join('\n')}\n</tls-auth>\n<peer-fingerprint>\nAB:CD\n</peer-fingerprint>\n`;
    const text = sanitiseConfig(source).text;
    expect(text).toContain(`key-direction "1"\n<tls-auth>\n${staticKey.join('\n')}\n</tls-auth>\n<peer-fingerprint>\nAB:CD\n</peer-fingerprint>\n`);
  });
});

describe('the text the engine handle appends', () => {
  it.each([
    ['after a final newline', `${BASE}${kServerOnlyOption}`],
    ['glued to the last directive', `${BASE}nobind${kServerOnlyOption}`],
    ['glued to a closing tag', `${BASE}<ca>\n${PEM.join('\n')}\n</ca>${kServerOnlyOption}`],
  ])('is dropped %s', (_where, source) => {
    const result = sanitiseConfig(source);
    expect(result.text).not.toContain(kServerOnlyOption);
    expect(result.dropped).toEqual([kServerOnlyOption]);
    expect(sanitiseConfig(result.text).dropped).toEqual([]);
  });

  it('leaves the last directive intact when it is glued to it', () => {
    expect(sanitiseConfig(`${BASE}verb 4${kServerOnlyOption}`).text).toMatch(/\nverb "3"\n$/);
  });
});

describe('sanitiseConfig refuses what openvpn would refuse as a whole', () => {
  it.each([
    ['a NUL character', `${BASE}verb 3\0up /x\n`],
    ['an unclosed block', `${BASE}<ca>\n${PEM.join('\n')}\n`],
    ['an unclosed quote', `${BASE}verify-x509-name "hunter2\n`],
    ['a stray backslash', `${BASE}verify-x509-name hunter2\\q\n`],
    ['no remote at all', 'client\ndev tun\n<connection>\nproto udp\n</connection>\n'],
    ['only unusable remotes', 'client\nremote /run/hunter2.sock\n'],
  ])('%s', (_what, source) => {
    let error: unknown;
    try {
      sanitiseConfig(source);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigRefusedError);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('skips a byte-order mark and understands a config of CR-LF lines', () => {
    expect(sanitiseConfig(`\uFEFF${BASE.replace(/\n/g, '\r\n')}`).text).toBe('client\ndev "tun"\nremote "203.0.113.7" "1194" "udp"\n');
  });
});
