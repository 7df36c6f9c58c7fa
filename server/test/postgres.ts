// A real PostgreSQL 15 for the tests: a temporary cluster on a loopback port, removed again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const POSTGRES_BIN = process.env.POSTGRES_BIN || '/usr/lib/postgresql/15/bin';

export type TestPostgres = {
  /** Address of the cluster's own database, for creating others. */
  adminUrl: string;
  stop(): Promise<void>;
};

/** Why the tests cannot start PostgreSQL here, or null when they can. */
export function postgresMissing(): string | null {
  for (const name of ['initdb', 'postgres']) {
    if (!existsSync(join(POSTGRES_BIN, name))) {
      return `${join(POSTGRES_BIN, name)} not found (install Debian's postgresql package, or set POSTGRES_BIN)`;
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root: then its programs run as the postgres user.
const asRoot = process.getuid?.() === 0;
function command(program: string, args: string[]): [string, string[]] {
  const path = join(POSTGRES_BIN, program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

export async function startPostgres(): Promise<TestPostgres> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), 'zorly-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  const [initProgram, initArgs] = command('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale',
    'C',
  ]);
  const init = spawnSync(initProgram, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  const [program, args] = command('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'max_connections=200',
  ]);
  const child: ChildProcess = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('ready to accept connections')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`postgres exited with ${code}: ${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // The fast shutdown: sessions are ended, nothing waits for clients. The signal goes to
      // the server itself (its pid is in postmaster.pid): runuser does not pass it on.
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database on the cluster at `adminUrl`, and its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  return databaseNamed(adminUrl, `zorly_${randomBytes(6).toString('hex')}`);
}

/**
 * The database that belongs to `key` (a data folder): made on first use, the same one after,
 * also from another process. So a server restarted on its data folder finds its rows again.
 */
export async function databaseFor(adminUrl: string, key: string): Promise<string> {
  const name = `zorly_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
  return databaseNamed(adminUrl, name, true);
}

// duplicate_database, and the unique index of pg_database when two create it at once.
const ALREADY_THERE = new Set(['42P04', '23505']);

async function databaseNamed(adminUrl: string, name: string, reuse = false): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } catch (error) {
    if (!reuse || !ALREADY_THERE.has((error as { code?: string }).code ?? '')) throw error;
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
