// The baseline: answers every request with the same 302, on the service's runtime.
import { createServer } from 'node:http';

createServer((_, response) => {
  response.writeHead(302, { location: 'https://tavrilo.example/welcome' }).end();
}).listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('listening'));
