/**
 * npm run cert [-- --dir FOLDER] [--name HOST]... [--no-lan]
 *
 * Makes a certificate authority of this machine's own (once; kept and reused, so phones that
 * trust it keep trusting it) and, signed by it, a server certificate for this machine's names
 * and network addresses. Then prints the settings to use and how to trust the authority on a
 * phone. Needs the openssl command.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parse, readSetting } from '../settings.ts';

/**
 * The authority outlives many server certificates (3650 days against 825), so a phone that trusts
 * it needs no new set-up when the server certificate is renewed.
 */
const CA_DAYS = 3650;
// Phones refuse locally trusted server certificates that last longer than 825 days.
const SERVER_DAYS = 825;

type Options = { dir: string; names: string[]; lan: boolean };

/**
 * Exits with 2 for a wrong command line, where a failed openssl step exits with 1. The `never`
 * return type lets it stand after `??`, and lets the compiler see `opts` as assigned after the
 * catch in `main`.
 */
function usage(message: string): never {
  console.error(`${message}\nUsage: npm run cert -- [--dir FOLDER] [--name HOST]... [--no-lan]`);
  process.exit(2);
}

function options(argv: string[], baseDir: string): Options {
  const out: Options = {
    dir: join(readSetting('dataDir', process.env, baseDir), 'tls'),
    names: [],
    lan: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index, so the value is not read again as an option. With `--name
    // den.lan --no-lan`, `i` goes from 0 to 1 here, and the loop then goes on at 2. Only a missing
    // argument reaches `usage`.
    const value = () => argv[++i] ?? usage(`${arg} needs a value`);
    if (arg === '--dir') out.dir = parse.path(value(), { name: '--dir', baseDir });
    else if (arg === '--name') out.names.push(value());
    else if (arg === '--no-lan') out.lan = false;
    else usage(`Unknown option ${arg}`);
  }
  return out;
}

/**
 * The lookahead limits the whole name to 253 characters; each label is 1 to 63 long (1 + 61 + 1)
 * and starts and ends with a letter or digit. Commas, slashes and spaces never match, which
 * matters because names are pasted into openssl's subject and subjectAltName texts, where they
 * would act as separators.
 */
const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The names and addresses the certificate covers; every one is checked before openssl sees it. */
function subjects(opts: Options): { dns: string[]; ips: string[] } {
  // Sets drop duplicates and keep insertion order. `localhost` stays first, and `main` relies on
  // that when it takes the second name for the certificate's subject.
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const host = hostname().toLowerCase();
  // A machine name that does not fit is left out quietly, while a bad `--name` ends the run. A
  // host called `Den` gives `localhost`, `den` and `den.local`.
  if (DNS_NAME.test(host)) {
    dns.add(host);
    // Phones find the machine by its multicast DNS name on most home networks.
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  // Takes the addresses the machine has at this moment. One it gets later is not covered until the
  // command is run again.
  if (opts.lan) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        // Link-local IPv6 addresses need a zone, which no certificate can name.
        if (!a.internal && !(a.family === 'IPv6' && a.address.startsWith('fe80')))
          ips.add(a.address);
      }
    }
  }
  for (const name of opts.names) {
    // The address test must come first: an IPv4 address also matches `DNS_NAME`, as four labels of
    // digits, and would be listed as a DNS entry.
    if (isIP(name)) ips.add(name);
    else if (DNS_NAME.test(name)) dns.add(name.toLowerCase());
    else usage(`--name ${JSON.stringify(name)} is neither a host name nor an IP address`);
  }
  return { dns: [...dns], ips: [...ips] };
}

function openssl(args: string[]): void {
  try {
    // Runs without a shell, so paths with spaces or quotes reach openssl as single arguments. Only
    // stderr is captured, for the failure message below.
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: Buffer };
    if (e.code === 'ENOENT') {
      console.error('The openssl command is missing: install it (apt-get install openssl)');
    } else {
      console.error(`openssl ${args[0]} failed: ${e.stderr?.toString().trim() ?? e.message}`);
    }
    process.exit(1);
  }
}

function main(): void {
  // npm runs scripts in the package's folder and keeps the folder the user called it from in
  // `INIT_CWD`, so that one is preferred as the base for paths and settings.
  const baseDir = process.env.INIT_CWD ?? process.cwd();
  let opts: Options;
  try {
    opts = options(process.argv.slice(2), baseDir);
  } catch (error) {
    usage((error as Error).message);
  }
  const { dns, ips } = subjects(opts);
  mkdirSync(opts.dir, { recursive: true });
  const file = (name: string) => join(opts.dir, name);
  // Holds the extension file, the signing request and the serial file, so that only the two keys
  // and two certificates land in the chosen folder.
  const work = mkdtempSync(join(tmpdir(), 'orvane-cert-'));
  try {
    const label = DNS_NAME.test(hostname()) ? hostname() : 'this machine';
    // Both files are needed to sign. If either is gone, a new key and certificate replace the
    // pair, and phones must be told to trust the authority again.
    if (!existsSync(file('ca.crt')) || !existsSync(file('ca.key'))) {
      openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file('ca.key')]);
      chmodSync(file('ca.key'), 0o600);
      // `-x509` makes the request self-signed. `pathlen:0` lets this authority sign server
      // certificates but no further authorities below it.
      openssl([
        'req',
        '-x509',
        '-new',
        '-key',
        file('ca.key'),
        '-sha256',
        '-days',
        String(CA_DAYS),
        '-subj',
        `/O=Orvane/CN=Orvane local authority (${label})`,
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-out',
        file('ca.crt'),
      ]);
    }
    writeFileSync(
      join(work, 'server.ext'),
      [
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature, keyEncipherment',
        'extendedKeyUsage = serverAuth',
        'subjectKeyIdentifier = hash',
        'authorityKeyIdentifier = keyid',
        `subjectAltName = ${[...dns.map((d) => `DNS:${d}`), ...ips.map((ip) => `IP:${ip}`)].join(', ')}`,
      ].join('\n'),
    );
    openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file('server.key')]);
    chmodSync(file('server.key'), 0o600);
    // The subject takes the second DNS name, which is the machine's own when it was usable, else
    // the first `--name` host, else `localhost`.
    openssl([
      'req',
      '-new',
      '-key',
      file('server.key'),
      '-subj',
      `/O=Orvane/CN=${dns[1] ?? dns[0]}`,
      '-out',
      join(work, 'server.csr'),
    ]);
    // Signs the request with the authority's key. The serial file lies in this run's new work
    // folder, so `-CAcreateserial` creates it each time.
    openssl([
      'x509',
      '-req',
      '-in',
      join(work, 'server.csr'),
      '-CA',
      file('ca.crt'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-CAserial',
      join(work, 'ca.srl'),
      '-days',
      String(SERVER_DAYS),
      '-sha256',
      '-extfile',
      join(work, 'server.ext'),
      '-out',
      file('server.crt'),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  // Read back from the file, so the fingerprint is right for a reused authority as well as a new
  // one.
  const ca = new X509Certificate(readFileSync(file('ca.crt')));
  const port = readSetting('port', process.env, baseDir);
  // The printed addresses leave out loopback, which a phone cannot use to reach this machine. IPv6
  // addresses get brackets, because their colons would otherwise run into the port.
  const lines = [
    `Made ${file('server.crt')} for ${[...dns, ...ips].join(', ')}`,
    `signed by the local authority ${file('ca.crt')}.`,
    '',
    'Start Orvane with:',
    `  ORVANE_TLS_CERT=${file('server.crt')} ORVANE_TLS_KEY=${file('server.key')} npm start`,
    '',
    'and open one of:',
    ...[
      ...dns.filter((d) => d !== 'localhost'),
      ...ips.filter((ip) => !ip.startsWith('127.') && ip !== '::1'),
    ].map((h) => `  https://${isIP(h) === 6 ? `[${h}]` : h}:${port}`),
    '',
    `Trust the authority on each phone (copy ${file('ca.crt')} to it: mail, a cable, a chat):`,
    '  Android: Settings > Security > More security settings > Encryption & credentials >',
    '           Install a certificate > CA certificate, and pick ca.crt',
    '  iPhone:  open ca.crt and install the profile (Settings > General > VPN & Device',
    '           Management), then turn it on under Settings > General > About >',
    '           Certificate Trust Settings',
    `Check on the phone that its SHA-256 fingerprint is ${ca.fingerprint256}`,
    '',
    `Keep ${file('ca.key')} secret: whoever has it can pose as any web site to those phones.`,
    'Running this again makes a new server certificate with the same authority.',
  ];
  console.log(lines.join('\n'));
}

main();
