// Starts a private redis-server on a free loopback port for the Redis team store's tests and
// benchmark: nothing written to disk, stopped with the returned `stop()`.
import { spawn } from 'node:child_process';
import { Socket, createServer } from 'node:net';
import { findRedisServer } from './ensure.mjs';

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/** `{ url, port, stop }`, or `{ skip: reason }` when no redis-server can be found. `port`: a fixed one (default free). */
/**
 * @param {{ port?: number }} [options]
 * @returns {Promise<{ url: string, port: number, stop: () => Promise<void>, skip?: undefined } | { skip: string, url?: undefined, port?: undefined, stop?: undefined }>}
 */
export async function startRedisServer({ port: fixedPort } = {}) {
  const executable = findRedisServer();
  if (!executable) return { skip: 'redis-server is not installed (Debian: apt-get install redis-server)' };
  const port = fixedPort ?? (await freePort());
  const child = spawn(
    executable,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes', '--loglevel', 'warning'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      const started = Date.now();
      const exited = (code) => reject(new Error(`redis-server exited with ${code}: ${output.trim()}`));
      child.once('exit', exited);
      const poll = () => {
        const socket = new Socket();
        socket.once('connect', () => {
          socket.destroy();
          child.off('exit', exited);
          resolve();
        });
        socket.once('error', () => {
          socket.destroy();
          if (Date.now() - started > 10_000) reject(new Error(`redis-server did not start: ${output.trim()}`));
          else setTimeout(poll, 50);
        });
        socket.connect(port, '127.0.0.1');
      };
      poll();
    })
  );
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        })
      ),
  };
}
