// The baseline: answers every request with the same 302, on the service's runtime.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((_, response) => {
  response.writeHead(302, { location: 'https://tavrilo.example/welcome' }).end();
});
server.listen(0, '127.0.0.1', () => {
  console.log(`Fixed redirect listening at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
