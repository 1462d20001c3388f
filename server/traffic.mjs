// Traffic for the flood test, run in a worker thread so that the clients do not share the back
// end's event loop. Loopback only. Two kinds:
// - "flood": `count` POSTs of `body` to `path` over `sockets` keep-alive connections, sent at once;
//   posts back { statuses: {status: n}, withoutRetryAfter, elapsedMs }.
// - "probe": one request after another on one connection from `localAddress` (a GET, or a POST of `body`) until the
//   test posts "stop"; posts back { latencies, failures } (milliseconds per answer).
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { kind, port, path, body, count, sockets, localAddress } = workerData;

function send(options, payload) {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, ...options }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] }));
      res.on("error", () => resolve({ status: 0 }));
    });
    req.on("error", () => resolve({ status: 0 }));
    req.end(payload);
  });
}

const post = { method: "POST", headers: { "Content-Type": "application/json" } };

if (kind === "flood") {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, () => send({ ...post, agent, localAddress }, JSON.stringify(body))),
  );
  const elapsedMs = performance.now() - started;
  agent.destroy();
  const statuses = {};
  for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
  const withoutRetryAfter = answers.filter((a) => a.status !== 200 && !(Number(a.retryAfter) > 0)).length;
  parentPort.postMessage({ statuses, withoutRetryAfter, elapsedMs });
} else {
  let stopping = false;
  parentPort.on("message", (message) => {
    if (message === "stop") stopping = true;
  });
  const latencies = [];
  let failures = 0;
  // One kept-alive connection, as a browser keeps one to its origin.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const options = body === undefined ? { agent, localAddress } : { ...post, agent, localAddress };
  while (!stopping) {
    const sent = performance.now();
    const { status } = await send(options, body === undefined ? undefined : JSON.stringify(body));
    if (status === 200) latencies.push(performance.now() - sent);
    else failures++;
  }
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
}
