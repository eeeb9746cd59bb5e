import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** How to get nginx on a machine that lacks it. */
export const NGINX_HINT = 'apt-get install -y nginx-light (Debian), or NGINX_BIN=<path of nginx>';

/** NGINX_BIN when set, else Debian's /usr/sbin/nginx, else undefined. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidate = env['NGINX_BIN'] || '/usr/sbin/nginx';
  return existsSync(candidate) ? candidate : undefined;
}

export interface Balancer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * The balancer's configuration: round robin over `upstreams`, the client's address and the
 * balancer's scheme, host and port passed on, bodies as large as the server takes, and the answer
 * naming the instance that served it (`x-upstream`) so that tests can see the spread.
 */
export function nginxConfig(prefix: string, port: number, upstreams: readonly string[], bodyBytes: number): string {
  return `worker_processes 1;
error_log ${prefix}/error.log warn;
pid ${prefix}/nginx.pid;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream tolvane {
${upstreams.map(u => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 16;
    # Below the server's KEEP_ALIVE_TIMEOUT_MS (10 s), so a kept connection is never reused as the server closes it.
    keepalive_timeout 5s;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size ${bodyBytes};
    location / {
      proxy_pass http://tolvane;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_read_timeout 120s;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}

function waitForPort(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Runs nginx in the foreground with a prefix folder of its own, in front of `upstreams` (host:port). */
export async function startBalancer(
  bin: string,
  port: number,
  upstreams: readonly string[],
  bodyBytes: number,
): Promise<Balancer> {
  const prefix = mkdtempSync(path.join(tmpdir(), 'tolvane-nginx-'));
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(prefix, dir));
  const conf = path.join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig(prefix, port, upstreams, bodyBytes));
  // As root nginx would switch its worker to "nobody", who may not enter our temporary folders.
  const user = process.getuid?.() === 0 ? ' user root;' : '';
  const child = spawn(bin, ['-p', prefix, '-c', conf, '-g', `daemon off;${user}`], { stdio: 'ignore' });
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const log = () =>
    existsSync(path.join(prefix, 'error.log')) ? readFileSync(path.join(prefix, 'error.log'), 'utf8') : '';
  try {
    await Promise.race([
      waitForPort(port, Date.now() + 10_000),
      exited.then(() => {
        throw new Error(`nginx exited at start:\n${log()}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
