// autocannon's workers load this: each request asks for a new link, named in its context.
const { threadId } = require('node:worker_threads');

let sent = 0;

module.exports = (request, context) => {
  const link = `https://tavrilo.example/welcome?t=${threadId}&n=${sent++}`;
  context.link = link;
  const body = JSON.stringify({
    dynamicLinkInfo: { domainUriPrefix: process.env.TAVRILO_BENCH_LINK_DOMAIN, link },
  });
  return { ...request, body };
};
