// One load thread of the team server benchmark: drives its share of the simulated phones against
// the server processes on loopback. A phone never has two requests in flight (its next update
// waits for the last reply, as on a real phone), so the team it reads back always holds its last
// accepted position; the thread sends at its share of the step's rate from whichever phones are
// idle, and reports what it saw. Each phone comes from an address of its own, as through a reverse
// proxy: the bench is the servers' trusted proxy and names the address in X-Forwarded-For.
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

/**
 * @typedef {{ id: string, session: string, name: string, team: number, address: string, sent: number, accepted: number, busy: boolean }} Phone
 * @typedef {{ kind: 'setup', phones: { id: string, session: string, name: string, team: number, address: string }[] }
 *   | { kind: 'target', urls: string[], badShare: number }
 *   | { kind: 'fill', updates: number, messages: number }
 *   | { kind: 'step', rate: number, seconds: number }
 *   | { kind: 'check' }} Job
 */

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const newAgent = () => new Agent({ keepAlive: true, maxSockets: 256 });
let agent = newAgent();
/** @type {Phone[]} */
let phones = [];
/** @type {string[]} */
let urls = [];
let badShare = 0;
let counter = 0;

/**
 * @param {string} url
 * @param {string} body
 * @param {string} from the phone's address
 * @returns {Promise<{ status: number, body: string }>}
 */
function post(url, body, from) {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Forwarded-For': from };
    const req = httpRequest(url, { method: 'POST', agent, headers }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.setTimeout(15_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A fix along the phone's own road, with the many decimals a phone's location service gives. */
function positionOf(phone) {
  const k = phone.sent % 5000;
  return {
    lat: -31.9 - phone.team * 0.000713 + k * 0.000137 + (phone.sent % 7) * 1.3e-7,
    lon: 152.46 + (phone.team % 50) * 0.00391 + k * 0.0000911,
    accuracy: 4.2,
    speedKmh: 54.7,
    heading: 87.3,
    timestamp: 1766700000000 + phone.sent,
  };
}

/** @param {Phone} phone @param {number} n */
function badBody(phone, n) {
  const good = { action: 'update', session: phone.session, participantId: phone.id, name: phone.name, position: null };
  switch (n % 4) {
    case 0:
      return '{"action": "update", ';
    case 1:
      return JSON.stringify({ ...good, position: { lat: 95, lon: 152, accuracy: 4, speedKmh: null, heading: null, timestamp: 1 } });
    case 2:
      return JSON.stringify({ ...good, session: phone.session.toLowerCase() });
    default:
      return JSON.stringify({ ...good, name: '' });
  }
}

/**
 * One exchange of `phone`; resolves with what it saw. `message`: send a canned message instead of an update.
 * @param {Phone} phone
 * @param {{ bad?: boolean, message?: string }} [options]
 */
async function exchange(phone, { bad = false, message } = {}) {
  const n = counter++;
  const url = urls[phone.sent % urls.length];
  phone.sent += 1;
  const position = positionOf(phone);
  const body = bad
    ? badBody(phone, n)
    : JSON.stringify({
        action: message ? 'message' : phone.sent === 1 ? 'join' : 'update',
        session: phone.session,
        participantId: phone.id,
        name: phone.name,
        position,
        ...(message ? { message } : {}),
      });
  phone.busy = true;
  const began = process.hrtime.bigint();
  try {
    const reply = await post(url, body, phone.address);
    const ms = Number(process.hrtime.bigint() - began) / 1e6;
    if (reply.status === 200 && !bad) phone.accepted = position.timestamp;
    return { ms, status: reply.status, bytes: Buffer.byteLength(reply.body), bad, body: reply.body };
  } catch (error) {
    return { ms: Number(process.hrtime.bigint() - began) / 1e6, status: 0, bytes: 0, bad, error: /** @type {Error} */ (error).message };
  } finally {
    phone.busy = false;
  }
}

const MESSAGES = ['All okay', 'Stopping for fuel', 'Running late', 'Meet at the next service point', 'Flat tyre, all safe'];

/**
 * Brings every phone's trail to `updates` updates and each team's messages to `messages`: round
 * after round, each phone sending one (so no phone goes over its address's rate).
 */
async function fill(updates, messages) {
  let errors = 0;
  const firstOfTeam = new Map();
  for (const phone of phones) if (!firstOfTeam.has(phone.team)) firstOfTeam.set(phone.team, phone);
  for (let round = 0; round < Math.max(updates, messages); round += 1) {
    const jobs = [];
    if (round < updates) for (const phone of phones) jobs.push(() => exchange(phone));
    if (round < messages)
      for (const phone of firstOfTeam.values()) jobs.push(() => exchange(phone, { message: MESSAGES[round % MESSAGES.length] }));
    const lane = async () => {
      for (let job = jobs.shift(); job; job = jobs.shift()) if ((await job()).status !== 200) errors += 1;
    };
    await Promise.all(Array.from({ length: 96 }, lane));
  }
  return { errors };
}

/** Sends at `rate` per second for `seconds` from idle phones; every reply's time and size. */
async function step(rate, seconds) {
  const latencies = [];
  const bytes = [];
  /** @type {Record<string, number>} */
  const errors = {};
  let good = 0;
  let refused = 0;
  let noIdlePhone = 0;
  let issued = 0;
  const inFlight = new Set();
  const loopBefore = performance.eventLoopUtilization();
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let next = 0;
  const idle = () => {
    for (let tries = 0; tries < phones.length; tries += 1) {
      const phone = phones[next];
      next = (next + 1) % phones.length;
      if (!phone.busy) return phone;
    }
    return null;
  };
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      const due = Math.min(Math.floor(((Math.min(now, deadline) - started) * rate) / 1000), Math.ceil(rate * seconds)) - issued;
      for (let i = 0; i < due; i += 1) {
        issued += 1;
        const phone = idle();
        if (!phone) {
          noIdlePhone += 1;
          continue;
        }
        const bad = (counter * 7919) % 1000 < badShare * 1000;
        const done = exchange(phone, { bad }).then((result) => {
          latencies.push(result.ms);
          if (result.bad) {
            if (result.status === 400) refused += 1;
            else errors[`bad request answered ${result.status}`] = (errors[`bad request answered ${result.status}`] ?? 0) + 1;
          } else if (result.status === 200) {
            good += 1;
            bytes.push(result.bytes);
          } else {
            const kind = result.error ?? `status ${result.status}`;
            errors[kind] = (errors[kind] ?? 0) + 1;
          }
        });
        inFlight.add(done);
        void done.finally(() => inFlight.delete(done));
      }
      if (now >= deadline) resolve(undefined);
      else setTimeout(tick, 2);
    };
    tick();
  });
  await Promise.race([Promise.allSettled([...inFlight]), new Promise((resolve) => setTimeout(resolve, 15_000))]);
  // How busy this thread was: near 1, the load, not the server, sets the figures.
  const busy = performance.eventLoopUtilization(loopBefore).utilization;
  return { latencies, bytes, errors, good, refused, noIdlePhone, busy, elapsed: (performance.now() - started) / 1000 };
}

port.on('message', async (/** @type {Job} */ job) => {
  if (job.kind === 'setup') {
    phones = job.phones.map((phone) => ({ ...phone, sent: 0, accepted: 0, busy: false }));
    port.postMessage({ kind: 'ready' });
  } else if (job.kind === 'target') {
    urls = job.urls;
    badShare = job.badShare;
    agent.destroy();
    agent = newAgent();
    port.postMessage({ kind: 'ready' });
  } else if (job.kind === 'fill') {
    port.postMessage({ kind: 'filled', ...(await fill(job.updates, job.messages)) });
  } else if (job.kind === 'step') {
    port.postMessage({ kind: 'stepped', ...(await step(job.rate, job.seconds)) });
  } else if (job.kind === 'check') {
    // Each team, read once by its first phone here: does it hold every member's last accepted position?
    let missing = 0;
    let unread = 0;
    /** @type {Map<number, Phone[]>} */
    const byTeam = new Map();
    for (const phone of phones) byTeam.set(phone.team, [...(byTeam.get(phone.team) ?? []), phone]);
    for (const members of byTeam.values()) {
      const reader = members[0];
      const reply = await post(
        urls[reader.team % urls.length],
        JSON.stringify({ action: 'update', session: reader.session, participantId: reader.id, name: reader.name, position: null }),
        reader.address,
      ).catch(() => ({ status: 0, body: '' }));
      if (reply.status !== 200) {
        unread += members.length;
        continue;
      }
      const held = new Map(JSON.parse(reply.body).members.map((m) => [m.id, m]));
      for (const phone of members.slice(1)) if (phone.accepted && held.get(phone.id)?.position?.timestamp !== phone.accepted) missing += 1;
    }
    port.postMessage({ kind: 'checked', missing, unread });
  }
});
