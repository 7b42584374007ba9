/*
 * Checks the path from raw openvpn output to a failure reason and the lines worth logging. Output
 * is filtered first, the reason is sought in what remains, and the line that gave it then steers
 * which lines are said.
 */
import { describe, expect, it } from 'vitest';
import { errorLines, failureReason, linesToSay } from './failure.ts';

describe('reading why openvpn failed from its lines', () => {
  // Each row gives the output lines, the restart detail and the expected reason. The detail is
  // tried first, then the lines from last to first. In the name check row neither `tls-error` nor
  // the handshake line matches a pattern, so the search reaches the VERIFY line.
  it.each([
    ['a refused login', ['AUTH: Received control message: AUTH_FAILED'], '', 'auth_failed'],
    ['a state that names it', [], 'auth-failure', 'auth_failed'],
    ['a server that never answered', ['TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)'], '', 'no_answer'],
    ['a poll that ran out', [], 'server_poll', 'no_answer'],
    [
      'a name check that failed, then the handshake',
      ['VERIFY X509NAME ERROR: CN=x, must be y', 'TLS Error: TLS handshake failed'],
      'tls-error',
      'untrusted_server',
    ],
    ['a configuration openvpn refused', ['Options error: --data-ciphers list contains unsupported ciphers or is too long.'], '', 'invalid_config'],
    ['a name openvpn could not look up', ['RESOLVE: Cannot resolve host address: nowhere.invalid:1194 (Name or service not known)'], '', 'name_not_found'],
    ['a tunnel device it could not open', ['ERROR: Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)'], '', 'local'],
    ['nothing that says', ['Initialization Sequence Completed'], '', null],
  ])('%s', (_what, lines, detail, reason) => {
    expect(failureReason(errorLines(lines), detail)?.reason ?? null).toBe(reason);
  });

  it('never takes a line that could carry a secret, and says the line that tells why first', () => {
    const output = [
      '2027-01-04 08:00:00 MANAGEMENT: CMD \'username "Auth" alice\'',
      "2027-01-04 08:00:00 PUSH: Received control message: 'PUSH_REPLY,auth-token SECRET,route-error'",
      '2027-01-04 08:00:00 error for alice-the-user',
      '2027-01-04 08:00:01 VERIFY X509NAME ERROR: CN=x, must be y',
      '2027-01-04 08:00:01 TLS_ERROR: BIO read tls_read_plaintext error',
      '2027-01-04 08:00:01 TLS Error: TLS object -> incoming plaintext read error',
      '2027-01-04 08:00:01 TLS Error: TLS handshake failed',
    ];
    const errors = errorLines(output, ['alice']);
    expect(errors.join('\n')).not.toMatch(/alice|SECRET/);
    const found = failureReason(errors);
    // Four errors survive, and the last three leave out the VERIFY line. It therefore takes the
    // place of the oldest of those three, the BIO line, keeping the total at three.
    expect(linesToSay(errors, found?.line ?? null)).toEqual([
      'VERIFY X509NAME ERROR: CN=x, must be y',
      'TLS Error: TLS object -> incoming plaintext read error',
      'TLS Error: TLS handshake failed',
    ]);
  });
});
