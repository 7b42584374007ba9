/*
 * Runs parseArguments over two tables, one of command lines it accepts and one of those it
 * refuses. Each row gives the arguments and a whole environment of its own, so the machine's real
 * VELKOR_URL has no part in the result. Nothing is started and no connection is made: the outcome
 * is either an Invocation or a thrown UsageError.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments, UsageError, type Invocation } from './args.ts';

describe('parseArguments', () => {
  // The last column holds just the fields a row is about. A null companion means that neither
  // --port nor VELKOR_URL named an address. The --help row expects the command help although
  // connect was given, because the parser returns for help before it looks at the words.
  it.each<[string, string[], Record<string, string>, Partial<Invocation>]>([
    ['a plain status goes to npm start’s address', ['status'], {}, { command: { name: 'status' }, companion: null, json: false, timeoutMs: 30_000 }],
    ['--json before or after the command', ['--json', 'servers'], {}, { command: { name: 'servers' }, json: true }],
    ['connect with no server asks for the fastest', ['connect'], {}, { command: { name: 'connect', target: null } }],
    [
      'a country of several words, unquoted',
      ['connect', 'United', 'States', '--json'],
      {},
      { command: { name: 'connect', target: 'United States' }, json: true },
    ],
    ['a host', ['connect', 'de1.demo.velkor.test'], {}, { command: { name: 'connect', target: 'de1.demo.velkor.test' } }],
    ['a name that looks like an option, after --', ['connect', '--', '-x-'], {}, { command: { name: 'connect', target: '-x-' } }],
    ['--port names 127.0.0.1 at that port', ['status', '--port', '9000'], {}, { companion: 'http://127.0.0.1:9000' }],
    ['--port=N as well', ['status', '--port=9001'], {}, { companion: 'http://127.0.0.1:9001' }],
    ['VELKOR_URL, reduced to its origin', ['status'], { VELKOR_URL: 'http://localhost:8181/' }, { companion: 'http://localhost:8181' }],
    ['IPv6 loopback in VELKOR_URL', ['status'], { VELKOR_URL: 'http://[::1]:8181' }, { companion: 'http://[::1]:8181' }],
    ['--port wins over VELKOR_URL', ['status', '--port', '9002'], { VELKOR_URL: 'http://localhost:8181' }, { companion: 'http://127.0.0.1:9002' }],
    ['--timeout in seconds', ['disconnect', '--timeout', '5'], {}, { command: { name: 'disconnect' }, timeoutMs: 5000 }],
    ['--help with or without a command', ['connect', '--help'], {}, { command: { name: 'help' } }],
    ['-h', ['-h'], {}, { command: { name: 'help' } }],
  ])('%s', (_label, argv, env, expected) => {
    // toMatchObject ignores fields the row leaves out, so the defaults for json and timeoutMs are
    // pinned by the first row alone.
    expect(parseArguments(argv, env)).toMatchObject(expected);
  });

  // Two rows fail less obviously than they look. "-1" is taken as the value of --port despite its
  // dash, then fails the digits-only pattern. "localhost:8080" does parse as a URL, with
  // "localhost:" as its protocol, so the protocol check is what refuses it; the pattern accepts
  // either message.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['no command', [], {}, /a command is needed/],
    ['an unknown command', ['start'], {}, /unknown command start/],
    ['an unknown option', ['status', '--verbose'], {}, /unknown option --verbose/],
    ['arguments to a command that takes none', ['status', 'Japan'], {}, /status takes no arguments: Japan/],
    ['--port without a number', ['status', '--port'], {}, /--port needs a whole number/],
    ['--port out of range', ['status', '--port', '70000'], {}, /--port needs a whole number from 1 to 65535, not 70000/],
    ['--port with a sign', ['status', '--port', '-1'], {}, /--port needs a whole number/],
    ['--timeout of nothing', ['status', '--timeout', '0'], {}, /--timeout needs a whole number from 1/],
    ['VELKOR_URL that is no address', ['status'], { VELKOR_URL: 'localhost:8080' }, /VELKOR_URL must be an http:\/\/ address|VELKOR_URL is not an address/],
    ['VELKOR_URL over https', ['status'], { VELKOR_URL: 'https://127.0.0.1:8080' }, /must be an http:\/\/ address, not https:/],
    // The engine's token goes wherever the companion's address points: only this machine will do.
    ['VELKOR_URL on another machine', ['status'], { VELKOR_URL: 'http://192.168.1.5:8080' }, /must name this machine/],
    ['VELKOR_URL with a path', ['status'], { VELKOR_URL: 'http://127.0.0.1:8080/app' }, /the companion's address alone/],
    ['VELKOR_URL with credentials', ['status'], { VELKOR_URL: 'http://me:pw@127.0.0.1:8080' }, /the companion's address alone/],
  ])('refuses %s', (_label, argv, env, message) => {
    // toThrow checks one thing at a time, hence two calls: the class here, the wording below.
    // Parsing keeps no state, so both calls fail alike.
    expect(() => parseArguments(argv, env)).toThrow(UsageError);
    expect(() => parseArguments(argv, env)).toThrow(message);
  });
});
