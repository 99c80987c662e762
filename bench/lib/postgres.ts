/**
 * A throw-away PostgreSQL cluster for the server benchmark, made and removed by
 * tools/withPostgres.sh (a temporary folder, a free loopback port, as the `postgres` user when run
 * as root, as the tests and CI do). A small node process inside it holds the cluster for as long
 * as this process keeps its standard input open: when the benchmark ends, in any way, the pipe
 * closes and the script stops the cluster.
 */
import { spawn } from 'node:child_process';
import pg from 'pg';
import { PROJECT_ROOT } from './refServer.ts';

export interface Cluster {
  /** A superuser's address, for making databases. */
  readonly url: string;
  /** A new empty database of the cluster; its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

const HOLD =
  'console.log("url " + process.env.TEST_DATABASE_URL); process.stdin.resume(); process.stdin.on("end", () => process.exit(0));';

export async function startCluster(): Promise<Cluster> {
  const child = spawn('bash', ['tools/withPostgres.sh', process.execPath, '-e', HOLD], {
    cwd: PROJECT_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start in 60 s:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^url (postgres:\/\/\S+)$/m.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL could not be started (${code}):\n${output}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.href;
    },
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}
