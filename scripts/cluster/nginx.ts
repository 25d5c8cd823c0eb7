// The load balancer's configuration: what the operator guide recommends, plus what the test reads.
import { join } from 'node:path';

export interface BalancerOptions {
  /** The service hosts, as address:port. */
  upstreams: string[];
  listen: string;
  /** Where nginx keeps its pid and temporary files. */
  dir: string;
}

/**
 * Passive health checks: a host that fails a connection or an answer once is left out
 * for 5 s. A GET that fails is passed on to the next host; a POST only when it never
 * reached one (nginx's default for methods that are not idempotent), so that no creation
 * is made twice. The upstream's address comes back in a header for the test to count by.
 */
export function nginxConfig({ upstreams, listen, dir }: BalancerOptions): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join('\n  ');
  return `worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp}
  upstream links {
    ${upstreams.map((address) => `server ${address} max_fails=1 fail_timeout=5s;`).join('\n    ')}
    keepalive 32;
  }
  server {
    listen ${listen};
    location / {
      proxy_pass http://links;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 1s;
      proxy_send_timeout 5s;
      proxy_read_timeout 5s;
      proxy_next_upstream error timeout;
      proxy_next_upstream_timeout 10s;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}
