// The load case's traffic, run in a worker thread so that it does not share the back end's event
// loop: `connections` keep-alive connections to one address on the loopback, each sending its next
// request as soon as the last answer is in, for `durationMs`. An answer counts as served when its
// status is 200 and its envelope says `"error":false`; anything else, or a broken connection, is
// an error. Posts { served, errors, elapsedMs, latencies } back (latencies in ms, one per answer).
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, headers, connections, durationMs } = workerData;
const target = new URL(url);
if (target.hostname !== "127.0.0.1" && target.hostname !== "localhost") {
  throw new Error(`the load case only sends to the loopback, not to ${target.hostname}`);
}
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let served = 0;
let errors = 0;

function once() {
  return new Promise((resolve) => {
    const sent = performance.now();
    const req = request(target, { agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => {
        latencies.push(performance.now() - sent);
        const body = Buffer.concat(chunks).toString();
        if (res.statusCode === 200 && body.includes('"error":false')) served++;
        else errors++;
        resolve();
      });
      res.on("error", () => {
        errors++;
        resolve();
      });
    });
    req.on("error", () => {
      errors++;
      resolve();
    });
    req.end();
  });
}

const start = performance.now();
const deadline = start + durationMs;
async function loop() {
  while (performance.now() < deadline) await once();
}
await Promise.all(Array.from({ length: connections }, loop));
const elapsedMs = performance.now() - start;
agent.destroy();
parentPort.postMessage({ served, errors, elapsedMs, latencies });
