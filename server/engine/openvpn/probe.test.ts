/*
 * Checks which endpoint measureTarget reads out of a configuration text, and when it gives null
 * instead. Both tables pass plain strings straight to that function, so no ServerProbe or worker
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { measureTarget } from './probe.ts';

describe('where a configuration is measured', () => {
  it.each([
    {
      what: 'an address with its own port and protocol',
      config: 'client\nremote 203.0.113.5 443 tcp\n',
      target: { host: '203.0.113.5', port: 443, proto: 'tcp', wrapped: false },
    },
    {
      what: "a name, with the configuration's last proto and port",
      config: 'proto udp\nremote vpn.example\nport 1195\nproto tcp-client\n',
      target: { host: 'vpn.example', port: 1195, proto: 'tcp', wrapped: false },
    },
    {
      what: 'the first remote of several',
      config: 'remote vpn1.example 1300 udp\nremote 203.0.113.7 443 tcp\n',
      target: { host: 'vpn1.example', port: 1300, proto: 'udp', wrapped: false },
    },
    {
      what: 'a remote openvpn would never reach is skipped',
      config: 'remote 127.0.0.1 1194\nremote 203.0.113.9\n',
      target: { host: '203.0.113.9', port: 1194, proto: 'udp', wrapped: false },
    },
    {
      what: 'a server with tls-auth',
      config: 'remote 203.0.113.5\n<tls-auth>\nkey\n</tls-auth>\n',
      target: { host: '203.0.113.5', port: 1194, proto: 'udp', wrapped: true },
    },
    {
      what: 'a server with tls-crypt',
      config: 'remote 203.0.113.5\n<tls-crypt>\nkey\n</tls-crypt>\n',
      target: { host: '203.0.113.5', port: 1194, proto: 'udp', wrapped: true },
    },
  ])('$what', ({ config, target }) => {
    expect(measureTarget(config)).toEqual(target);
  });

  // measureTarget also turns a throw from sanitiseConfig into null, so these rows cannot tell a
  // refused text from one without a usable remote.
  it.each([
    ['no remote', 'client\ndev tun\n'],
    ['only loopback', 'remote 127.0.0.1 1194\n'],
    ['a text openvpn refuses', 'remote "203.0.113.5\n'],
  ])('has nothing to measure with %s', (_what, config) => {
    expect(measureTarget(config)).toBeNull();
  });
});
