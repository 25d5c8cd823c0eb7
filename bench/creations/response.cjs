// autocannon's workers load this: each answered link goes to a file, to be looked up after a kill -9.
const { appendFileSync } = require('node:fs');

module.exports = (status, body, context) => {
  if (status !== 200) return;
  const suffix = new URL(JSON.parse(body).shortLink).pathname.slice(1);
  appendFileSync(process.env.TAVRILO_BENCH_ANSWERS, `${suffix} ${context.link}\n`);
};
