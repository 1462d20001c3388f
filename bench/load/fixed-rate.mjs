// One worker thread of the load case's generator: `connections` keep-alive connections to the
// loopback, sending `rate` requests a second between them at fixed times (open loop: a request's
// time is taken from when it was due, so a slow answer delays the ones behind it on its
// connection and they count late, as a parent's poll would), for `warmUpMs` uncounted and then
// `durationMs` counted. Requests are written on raw sockets from texts made once, and answers
// are read by their Content-Length, so the generator spends a few µs on each and is not the
// limit. An answer counts as served when it is a 200 whose envelope says `"error":false`.
// Posts { ready } once connected, starts at the next message, and posts
// { served, errors, answered, latencies } back (latencies in ms, counted answers only).
import { connect } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

const { host, port, connections, rate, warmUpMs, durationMs, requests } = workerData;
if (host !== "127.0.0.1") throw new Error(`the load case only sends to the loopback, not to ${host}`);

const texts = requests.map((text) => Buffer.from(text, "latin1"));
const latencies = [];
let served = 0;
let errors = 0;
let answered = 0;

/** Opens one connection; resolves with its state once connected. */
function open() {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.setNoDelay(true);
    const connection = { socket, due: [], buffer: Buffer.alloc(0), open: true };
    socket.once("connect", () => resolve(connection));
    socket.once("error", reject);
    socket.on("data", (chunk) => read(connection, chunk));
    socket.on("close", () => {
      connection.open = false;
      errors += connection.due.filter((d) => d.counted).length;
      connection.due.length = 0;
    });
  });
}

const HEAD_END = Buffer.from("\r\n\r\n");

function read(connection, chunk) {
  connection.buffer = connection.buffer.length ? Buffer.concat([connection.buffer, chunk]) : chunk;
  for (;;) {
    const { buffer } = connection;
    const headEnd = buffer.indexOf(HEAD_END);
    if (headEnd === -1) return;
    const head = buffer.toString("latin1", 0, headEnd);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const end = headEnd + 4 + length;
    if (buffer.length < end) return;
    const ok =
      head.startsWith("HTTP/1.1 200") &&
      buffer.toString("latin1", headEnd + 4, end).includes('"error":false');
    connection.buffer = buffer.subarray(end);
    const due = connection.due.shift();
    answered++;
    if (due === undefined || due.counted === false) continue;
    latencies.push(performance.now() - due.at);
    if (ok) served++;
    else errors++;
  }
}

const pool = await Promise.all(Array.from({ length: connections }, open));
// Every worker's connections are open before any sends: the case then starts them together.
parentPort.postMessage({ ready: true });
await new Promise((resolve) => parentPort.once("message", resolve));
const start = performance.now();
const countFrom = start + warmUpMs;
const stopAt = countFrom + durationMs;
let sent = 0;

function send() {
  const now = performance.now();
  const due = Math.floor(((Math.min(now, stopAt) - start) * rate) / 1000);
  for (; sent < due; sent++) {
    const connection = pool[sent % pool.length];
    const at = start + (sent * 1000) / rate;
    if (!connection.open) {
      if (at >= countFrom) errors++;
      continue;
    }
    connection.due.push({ at, counted: at >= countFrom });
    connection.socket.write(texts[sent % texts.length]);
  }
  if (now < stopAt) setTimeout(send, 1);
  else finish();
}

async function finish() {
  // Answers still on their way get five seconds; those that never come are errors.
  const giveUp = performance.now() + 5000;
  while (pool.some((c) => c.due.length > 0) && performance.now() < giveUp)
    await new Promise((r) => setTimeout(r, 10));
  for (const connection of pool) {
    errors += connection.due.filter((d) => d.counted).length;
    connection.due.length = 0;
    connection.socket.destroy();
  }
  parentPort.postMessage({ served, errors, answered, latencies });
}

send();
