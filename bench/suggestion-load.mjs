// A suggestion load in a process of its own, so that it does not take the measuring process's time:
// random two-letter texts searched every time, at a fixed rate. Used by server.bench.mjs.
import autocannon from 'autocannon';

const [base, rate, seconds] = process.argv.slice(2);
const letters = 'abcdefghijklmnopqrstuvwxyz';
const pick = () => letters[Math.floor(Math.random() * letters.length)];
autocannon(
  {
    url: base,
    connections: 4,
    duration: Number(seconds),
    overallRate: Number(rate),
    requests: [
      { method: 'GET', setupRequest: (request) => ({ ...request, path: `/bench/unkept/${pick()}${pick()}` }) },
    ],
  },
  (error, result) => {
    if (error) throw error;
    process.stdout.write(
      `${JSON.stringify({ average: result.requests.average, errors: result.errors + result.non2xx })}\n`,
    );
  },
);
