/**
 * The demo catalogue: a handful of servers in real countries, in the document form of the
 * server-list endpoint. The hosts live under .test, so nothing here ever reaches a real machine;
 * the simulated engine recognises the failing kinds by the end of the first remote host.
 */
import type { CatalogueEntry } from '../../shared/catalogue.ts';

/** A self-made demo CA (its key was thrown away); only there so every configuration is complete. */
const DEMO_CA = `-----BEGIN CERTIFICATE-----
MIIByTCCAW+gAwIBAgIUKwP4H2uPTEMSrCUrx7J9g7wy31kwCgYIKoZIzj0EAwIw
MjETMBEGA1UECgwKVmVsa29yIFZQTjEbMBkGA1UEAwwSVmVsa29yIFZQTiBEZW1v
IENBMB4XDTI2MTIyMDAwMTY1MVoXDTM2MTIxNzAwMTY1MVowMjETMBEGA1UECgwK
VmVsa29yIFZQTjEbMBkGA1UEAwwSVmVsa29yIFZQTiBEZW1vIENBMFkwEwYHKoZI
zj0CAQYIKoZIzj0DAQcDQgAEuFgviieFejHm6UF53E4d435lneAdxdluzTALCS+B
NC2+HfMT7nY3yyS/jdkjhEkqxjYFd0aoeh0eoAQmvYh6zaNjMGEwHQYDVR0OBBYE
FD+DzZJlSwGkJsyM58Hfr3nf+d2iMB8GA1UdIwQYMBaAFD+DzZJlSwGkJsyM58Hf
r3nf+d2iMA8GA1UdEwEB/wQFMAMBAf8wDgYDVR0PAQH/BAQDAgEGMAoGCCqGSM49
BAMCA0gAMEUCIQCvHtRj+xwvQRs3hNtbBKzOom9rB/aj+bf3eBBfNYN6QQIgGh/S
aI82A7/D1S0dOiJoCTYrYHJmR/2KP2sxrtJswf4=
-----END CERTIFICATE-----`;

interface DemoServer {
  country: string;
  code: string;
  host: string;
  ping: number;
}

/** Working servers first, then one of each failing kind. */
const DEMO_SERVERS: readonly DemoServer[] = [
  { country: 'Japan', code: 'JP', host: 'jp1.demo.velkor.test', ping: 38 },
  { country: 'Germany', code: 'DE', host: 'de1.demo.velkor.test', ping: 21 },
  { country: 'United States', code: 'US', host: 'us1.demo.velkor.test', ping: 64 },
  { country: 'United Kingdom', code: 'GB', host: 'gb1.demo.velkor.test', ping: 19 },
  { country: 'France', code: 'FR', host: 'fr1.demo.velkor.test', ping: 24 },
  { country: 'Netherlands', code: 'NL', host: 'nl1.demo.velkor.test', ping: 17 },
  { country: 'Canada', code: 'CA', host: 'ca1.demo.velkor.test', ping: 71 },
  { country: 'Sweden', code: 'SE', host: 'se1.demo.velkor.test', ping: 29 },
  { country: 'Singapore', code: 'SG', host: 'sg1.demo.velkor.test', ping: 112 },
  { country: 'Australia', code: 'AU', host: 'au1.velkor.denied.test', ping: 188 },
  { country: 'India', code: 'IN', host: 'in1.velkor.error.test', ping: 131 },
  { country: 'Spain', code: 'ES', host: 'es1.velkor.timeout.test', ping: 33 },
  { country: 'Italy', code: 'IT', host: 'it1.velkor.drop.test', ping: 27 },
];

/** A complete OpenVPN client configuration for one demo host. */
export function demoClientConfig(country: string, host: string): string {
  return [
    `# Velkor VPN demo server: ${country}`,
    'client',
    'dev tun',
    'proto udp',
    `remote ${host} 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA256',
    'verb 3',
    '<ca>',
    DEMO_CA,
    '</ca>',
    '',
  ].join('\n');
}

export function demoCatalogue(): CatalogueEntry[] {
  return DEMO_SERVERS.map((server, i) => ({
    HostName: server.host,
    // Documentation addresses (TEST-NET-3): never routed.
    IP: `203.0.113.${10 + i}`,
    Ping: server.ping,
    CountryLong: server.country,
    CountryShort: server.code,
    OpenVPN_ConfigData_Base64: Buffer.from(demoClientConfig(server.country, server.host), 'utf8').toString('base64'),
    username: 'vpn',
    password: 'vpn',
  }));
}
