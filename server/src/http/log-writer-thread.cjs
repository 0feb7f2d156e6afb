// The request log's writer thread (see log-writer.ts), in plain JavaScript so that it starts the same
// under every loader (tsx, the test runner). Each batch is one string of texts with their levels, times
// and ends: a formatted line goes out as it is, a message is formatted here by pino, as the server's own
// logger would have at the time it was logged. The batch is written to standard output in one write (a
// blocking one: this thread holds up no request), then counted as written.
const { parentPort, workerData } = require('node:worker_threads');
const pino = require('pino');

const { written, fieldsPerLine, formatted } = workerData;
const standardOutput = pino.destination({ dest: 1, sync: true });
let lines = '';
let time = '';
const formatter = pino({ base: null, level: 'trace', timestamp: () => time }, { write: (line) => (lines += line) });
const labels = formatter.levels.labels;

parentPort.on('message', ({ batch, text, fields, count }) => {
  let start = 0;
  for (let i = 0; i < count; i++) {
    const level = fields[i * fieldsPerLine + 1];
    const end = fields[i * fieldsPerLine + 2];
    const part = text.slice(start, end);
    start = end;
    if (level === formatted) {
      lines += part;
    } else {
      time = ',"time":' + fields[i * fieldsPerLine];
      formatter[labels[level]](part);
    }
  }
  standardOutput.write(lines);
  lines = '';
  Atomics.store(written, 0, batch);
  Atomics.notify(written, 0);
});
