// Traffic for the attack tests, run in a worker thread so that the clients do not share the back
// end's event loop. Loopback only, and every loop ends by itself (a deadline or a count). Kinds:
// - "signins": sign-ins on `connections` keep-alive connections from each of `addresses`, with
//   `headers`, back to back until `durationMs` has passed or each address has sent `perAddress`; the
//   body's number is `mobile`, or a new random one each time when `mobile` is "random". Posts
//   { statuses }.
// - "probe": one sign-in (or GET of `path`) every `intervalMs` from `localAddress` on a fresh
//   connection, with `headers`, until the test posts "stop". Posts { latencies, statuses }.
// - "slow": connections from each of `addresses` (at most `perAddress` open at once, `total` in all)
//   that send their headers a line a second and never finish, opened again as the server closes
//   them, until `durationMs`. Posts { opened, mostOpen }.
// - "tiles": new tiles asked back to back on `connections` connections until `durationMs`. Posts
//   { statuses }.
// - "uploads": `count` uploads of `size` bytes at once, each with one of `auths` in turn, streamed in
//   small chunks so that the bodies end together. Posts "ready", waits for "go", then posts
//   { statuses }.
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

const { kind, port } = workerData;

function send({ path, method = "GET", headers = {}, agent, localAddress }, payload) {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent, localAddress }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      res.on("error", () => resolve({ status: 0 }));
    });
    req.on("error", () => resolve({ status: 0 }));
    req.end(payload);
  });
}

const tally = (statuses, status) => {
  statuses[status] = (statuses[status] ?? 0) + 1;
};

const json = { "Content-Type": "application/json" };

async function signins() {
  const {
    addresses,
    connections,
    durationMs,
    perAddress = Number.POSITIVE_INFINITY,
    mobile,
    password,
    headers = {},
  } = workerData;
  const deadline = performance.now() + durationMs;
  const statuses = {};
  await Promise.all(
    addresses.map(async (localAddress) => {
      const agent = new Agent({ keepAlive: true, maxSockets: connections });
      let sent = 0;
      await Promise.all(
        Array.from({ length: connections }, async () => {
          while (performance.now() < deadline && sent < perAddress) {
            sent++;
            const number =
              mobile === "random" ? String(9_100_000_000 + Math.floor(Math.random() * 1e8)) : mobile;
            const body = JSON.stringify({ mobile: number, password, type: "P" });
            const { status } = await send(
              { path: "/api/login", method: "POST", headers: { ...json, ...headers }, agent, localAddress },
              body,
            );
            tally(statuses, status);
          }
        }),
      );
      agent.destroy();
    }),
  );
  return { statuses };
}

async function probe() {
  const { localAddress, intervalMs, body, path = "/api/login", headers = {} } = workerData;
  let stopping = false;
  parentPort.on("message", (message) => {
    if (message === "stop") stopping = true;
  });
  const latencies = [];
  const statuses = {};
  while (!stopping) {
    const started = performance.now();
    const options = body
      ? { path, method: "POST", headers: { ...json, ...headers }, localAddress }
      : { path, headers, localAddress };
    const { status } = await send(options, body ? JSON.stringify(body) : undefined);
    tally(statuses, status);
    if (status === 200) latencies.push(performance.now() - started);
    const rest = intervalMs - (performance.now() - started);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  return { latencies, statuses };
}

async function slow() {
  const { addresses, perAddress, total, durationMs } = workerData;
  const deadline = performance.now() + durationMs;
  let opened = 0;
  let open = 0;
  let mostOpen = 0;
  const sockets = new Set();
  const openOne = (localAddress) => {
    if (performance.now() >= deadline || opened >= total) return;
    opened++;
    open++;
    mostOpen = Math.max(mostOpen, open);
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    sockets.add(socket);
    let line = 0;
    const drip = setInterval(() => socket.write(`X-Slow-${line++}: 1\r\n`), 1000);
    socket.on("connect", () => socket.write("POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(drip);
      sockets.delete(socket);
      open--;
      // The server let it go: the attacker opens another at once.
      setImmediate(() => openOne(localAddress));
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) openOne(address);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now())));
  for (const socket of sockets) socket.destroy();
  return { opened, mostOpen };
}

async function tiles() {
  const { connections, durationMs, localAddress, firstX } = workerData;
  const deadline = performance.now() + durationMs;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const statuses = {};
  let x = firstX;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const path = `/tiles/vt/lyr=y&x=${x++ % 2 ** 18}&y=120000&z=18`;
        const { status } = await send({ path, agent, localAddress });
        tally(statuses, status);
      }
    }),
  );
  agent.destroy();
  return { statuses };
}

async function uploads() {
  const { count, size, auths, localAddress } = workerData;
  // Started and waiting, so that the test can take the memory before the uploads.
  parentPort.postMessage("ready");
  await new Promise((resolve) => parentPort.once("message", resolve));
  const plain = Buffer.alloc(64 * 1024, 0x41);
  const first = Buffer.from(plain);
  first.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = Math.max(1, Math.round(size / plain.length));
  const statuses = {};
  let ready = 0;
  let release = () => {};
  const allReady = new Promise((resolve) => {
    release = resolve;
  });
  const oneReady = () => {
    if (++ready === count) release();
  };
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const boundary = `${"-".repeat(25)}${Date.now()}${i}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="Filedata"; filename="p.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      return new Promise((resolve) => {
        // Answered before its body ended: refused at once; the rest of the body is not sent.
        let stopped = false;
        const req = request(
          {
            host: "127.0.0.1",
            port,
            path: "/files/includes/app/upload/_image.php",
            method: "POST",
            localAddress,
            headers: {
              Authorization: auths[i % auths.length],
              "Content-Type": `multipart/form-data; boundary=${boundary}`,
              "Content-Length": head.length + chunks * plain.length + tail.length,
            },
          },
          (res) => {
            stopped = true;
            res.resume();
            res.on("end", () => resolve(tally(statuses, res.statusCode ?? 0)));
          },
        );
        req.on("error", () => {
          if (!stopped) resolve(tally(statuses, 0));
          stopped = true;
        });
        (async () => {
          req.write(head);
          // The file but its last chunk; then every upload waits for the others before it ends.
          for (let n = 0; n < chunks - 1 && !stopped; n++) {
            if (!req.write(n === 0 ? first : plain))
              await new Promise((done) => {
                const finish = () => {
                  clearInterval(check);
                  done();
                };
                const check = setInterval(() => stopped && finish(), 50);
                req.once("drain", finish);
              });
          }
          oneReady();
          await allReady;
          if (stopped) req.destroy();
          else req.end(Buffer.concat([chunks === 1 ? first : plain, tail]));
        })();
      });
    }),
  );
  return { statuses };
}

const kinds = { signins, probe, slow, tiles, uploads };
parentPort.postMessage(await kinds[kind]());
