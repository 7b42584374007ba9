/**
 * The kernel's socket diagnostics, asked for one socket by its exact ends: the kernel finds it in
 * its hash table, so the answer costs the same however many sockets other accounts hold. Node has
 * no netlink sockets, so a small Perl program does the asking (perl-base is part of every Debian
 * system): it reads one request a line and answers one line, and lives as long as this process.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import type { Readable, Writable } from 'node:stream';

/** What the kernel holds for a socket: its state number, owner and inode (0: no process holds it). */
export interface DiagAnswer {
  state: number;
  uid: number;
  inode: number;
}

/**
 * Request: "4|6 SRC SPORT DST DPORT". Answer: "STATE UID INODE", or "none" when no socket has
 * exactly those ends (the kernel falls back to a listener on SRC:SPORT, which is not the one).
 * A request for a single socket (no dump flag) is the kernel's exact lookup.
 */
const SCRIPT = String.raw`
use strict; use warnings;
use Socket qw(AF_INET AF_INET6 SOCK_RAW inet_pton);
socket(my $s, 16, SOCK_RAW, 4) or die "netlink: $!";
$| = 1;
my $seq = 0;
while (my $line = <STDIN>) {
  my ($f, $src, $sport, $dst, $dport) = $line =~ /^([46]) (\S+) (\d+) (\S+) (\d+)$/ or do { print "none\n"; next; };
  my $af = $f eq '6' ? AF_INET6 : AF_INET;
  my ($a, $b) = (inet_pton($af, $src), inet_pton($af, $dst));
  if (!defined $a || !defined $b) { print "none\n"; next; }
  my $id = pack('nn', $sport, $dport) . $a . ("\0" x (16 - length $a)) . $b . ("\0" x (16 - length $b));
  my $req = pack('CCCCL', $af, 6, 0, 0, 0xffffffff) . $id . pack('LLL', 0, 0xffffffff, 0xffffffff);
  send($s, pack('LSSLL', 16 + length $req, 20, 1, ++$seq, 0) . $req, 0) or die "send: $!";
  defined recv($s, my $buf, 8192, 0) or die "recv: $!";
  my $type = unpack('x4S', $buf);
  if ($type != 20 || length $buf < 88 || substr($buf, 20, 36) ne $id) { print "none\n"; next; }
  my ($state) = unpack('x17C', $buf);
  my ($uid, $inode) = unpack('LL', substr($buf, 80, 8));
  print "$state $uid $inode\n";
}
`;

const PERL = ['/usr/bin/perl', '/bin/perl'].find((file) => existsSync(file)) ?? null;
const ANSWER_TIMEOUT_MS = 2000;
/** Starts of the helper that failed in a row before it is given up for good. */
const MAX_FAILURES = 3;

interface Helper {
  child: ChildProcessByStdio<Writable, Readable, null>;
  /** Who it runs as: started before the companion gave root up, it is replaced after. */
  uid: number;
  /** The answers awaited, in the order asked. */
  pending: ((line: string | null) => void)[];
  ended: boolean;
}

let helper: Helper | null = null;
let failures = 0;

function startHelper(): Helper | null {
  if (PERL === null || failures >= MAX_FAILURES) return null;
  const child = spawn(PERL, ['-e', SCRIPT], { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });
  const started: Helper = { child, uid: process.getuid?.() ?? -1, pending: [], ended: false };
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      failures = 0;
      started.pending.shift()?.(line);
    }
  });
  // Ended, or never started (a spawn that fails has no exit): every answer awaited is lost.
  const ended = () => {
    if (helper === started) {
      helper = null;
      failures++;
    }
    started.ended = true;
    for (const resolve of started.pending.splice(0)) resolve(null);
  };
  child.once('exit', ended);
  child.once('error', () => {
    ended();
    child.kill();
  });
  child.stdin.on('error', () => undefined);
  // The helper waits on its input; it keeps no process alive that would otherwise end.
  child.unref();
  for (const stream of [child.stdin, child.stdout] as unknown as { unref?: () => void }[]) stream.unref?.();
  return started;
}

/** The helper to ask now: one of this process's uid (the input it reads ending ends an older one). */
function currentHelper(): Helper | null {
  if (helper !== null && helper.uid !== (process.getuid?.() ?? -1)) {
    helper.child.stdin.end();
    helper = null;
  }
  helper ??= startHelper();
  return helper;
}

/** The family and the address as the kernel keys them: an IPv4-mapped address is IPv4. */
function keyed(address: string): { family: '4' | '6'; address: string } | null {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return { family: '4', address: mapped[1] };
  if (isIPv4(address)) return { family: '4', address };
  if (isIPv6(address)) return { family: '6', address };
  return null;
}

function ask(asked: Helper, family: '4' | '6', src: string, sport: number, dst: string, dport: number): Promise<DiagAnswer | null> {
  if (asked.ended) return Promise.reject(new Error('the socket diagnostics helper ended'));
  return new Promise((resolve, reject) => {
    // The kernel answers at once; a helper that does not is stuck, and a new one is started.
    const timer = setTimeout(() => asked.child.kill('SIGKILL'), ANSWER_TIMEOUT_MS);
    asked.pending.push((line) => {
      clearTimeout(timer);
      if (line === null) {
        reject(new Error('the socket diagnostics helper ended'));
        return;
      }
      const m = /^(\d+) (\d+) (\d+)$/.exec(line);
      resolve(m ? { state: Number(m[1]), uid: Number(m[2]), inode: Number(m[3]) } : null);
    });
    asked.child.stdin.write(`${family} ${src} ${sport} ${dst} ${dport}\n`);
  });
}

/**
 * The socket whose local end is `src`:`sport` and remote end `dst`:`dport`; null when there is
 * none. Rejects when the kernel cannot be asked this way here (no perl, no netlink).
 */
export async function diagLookup(src: string, sport: number, dst: string, dport: number): Promise<DiagAnswer | null> {
  const from = keyed(src);
  const to = keyed(dst);
  if (from === null || to === null || from.family !== to.family) return null;
  const asked = currentHelper();
  if (asked === null) throw new Error('the socket diagnostics cannot be asked here');
  const found = await ask(asked, from.family, from.address, sport, to.address, dport);
  // An IPv6 socket may hold an IPv4 connection, under the IPv4-mapped form of its addresses.
  if (found !== null || from.family === '6') return found;
  return ask(asked, '6', `::ffff:${from.address}`, sport, `::ffff:${to.address}`, dport);
}
