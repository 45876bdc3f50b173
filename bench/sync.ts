// Team projects through the real server (SQLite store), each against the same bytes sent raw over
// the same HTTP server in the same run:
// - push of 10 000 changes from one device and pull (with apply) on another, against the same
//   request bodies sent as photo pieces (stored as they come) and fetched back in pieces;
// - the first copy of a 200 000-record project (published file plus snapshot, applied), against a
//   plain download of the same file in one piece;
// - photo upload (hashing, resumable pieces), against a plain upload of each file in one request.
// The device's heap is sampled during the pull and the first copy (bounded: it holds pages, never
// the whole history).
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installNodePlatform } from '@/platform/node';
import { openDatabase } from '@/platform/sqlite';
import type { Database } from '@/platform/types';
import { shippedTemplateProject } from '@/storage/fixtures/fieldProject';
import { projectDbPath } from '@/storage/paths';
import { syncProject } from '@/sync/engine';
import { syncPhotos } from '@/sync/photos';
import { addMember, downloadBase, joinDownloaded, publishProject } from '@/sync/share';
import { accountOn, startTestServer } from '@/sync/testSupport';

import { runWhenStarted } from './support/standalone';

/**
 * Times three jobs between two accounts, an owner and a crew member, and after each one moves
 * comparable bytes with plain requests. The stages depend on their order. The crew copy is taken
 * before the new points are written, so the pull has something to fetch; the raw upload reuses the
 * request bodies captured during the push; the photo stage goes back to the first project. One
 * temporary folder and one server serve the whole run.
 */
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;

/**
 * Reads the heap of the whole process every 20 ms. The returned function stops the timer and takes
 * a last reading, so a job shorter than one tick still gets a figure. It has to be called, as a
 * running interval keeps node alive. Ticks wait for the event loop, so a long synchronous stretch
 * is not sampled while it lasts.
 */
function heapSampler() {
  let peak = 0;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  return () => {
    clearInterval(t);
    return Math.max(peak, process.memoryUsage().heapUsed);
  };
}

/**
 * Inserts n points in one transaction. Ids count from 0 and codes from the given start: n = 3,
 * prefix p and start 100 give p0 to p2 with YS100 to YS102. Heights repeat every 100 rows, so row
 * 105 gets 10 + 5 / 10 = 10.5.
 */
async function bulkPoints(db: Database, n: number, prefix: string, from = 1): Promise<void> {
  await db.transaction(async () => {
    for (let i = 0; i < n; i++) {
      await db.run(
        `INSERT INTO "YS_POINT" ("id", "latitude", "longitude", "物探点号", "备注", "地面高程") VALUES (?, ?, ?, ?, ?, ?)`,
        [`${prefix}${i}`, 30 + i * 1e-6, 117 + i * 1e-6, `YS${from + i}`, `备注${i}`, 10 + (i % 100) / 10],
      );
    }
  });
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'korvane-bench-sync-'));
  installNodePlatform({ documentDirectory: join(tmp, 'doc') + '/', cacheDirectory: join(tmp, 'cache') + '/' });
  const server = await startTestServer('sqlite');
  try {
    const api = () => server.api;
    const owner = await accountOn(api, 'benchowner');
    const crew = await accountOn(api, 'benchcrew');
    const ownerDb = await shippedTemplateProject('bench');
    // Published while the project is still without the new points, so these later travel as
    // changes and not inside the published file.
    const record = await publishProject(ownerDb, projectDbPath('bench'), owner, { name: '基准', member: 'benchowner' });
    await addMember(owner, record.id, 'benchcrew');
    await downloadBase(crew, record.id, join(tmp, 'doc', 'crew.db'));
    const crewDb = await openDatabase(join(tmp, 'doc', 'crew.db'));
    await joinDownloaded(crewDb, crew, record.id, 'benchcrew');

    // 10 000 changes: 2 000 new points of five captured fields each.
    await bulkPoints(ownerDb, 2000, 'p');
    // Counted from the change table before the push, so the printed number is what was recorded
    // and not an assumed 2000 × 5.
    const changes = (await ownerDb.getFirst<{ n: number }>(`SELECT count(*) AS "n" FROM "sync_changes"`))!.n;
    let pushBytes = 0;
    const bodies: string[] = [];
    // Passes each request on to the owner's account unchanged and keeps a copy of the push bodies.
    // Bytes are counted, not characters: 备注1 has three characters but seven bytes in UTF-8. The
    // extra stringify runs inside the timed push.
    const counting = {
      request: async <T>(method: string, p: string, body?: unknown) => {
        if (p.includes('/push')) {
          const text = JSON.stringify(body);
          pushBytes += Buffer.byteLength(text);
          bodies.push(text);
        }
        return owner.request<T>(method, p, body);
      },
    };
    let t0 = performance.now();
    await syncProject(ownerDb, counting);
    const pushMs = performance.now() - t0;
    const peakPull = heapSampler();
    t0 = performance.now();
    // Starts after the owner's push has finished, so the changes are already on the server.
    await syncProject(crewDb, crew);
    const pullMs = performance.now() - t0;
    const pullHeap = peakPull();

    // The same bodies, sent raw: stored by the photo endpoint as they come, then fetched back.
    const raw = Buffer.from(bodies.join(''));
    // The hash of all bodies in push order names the upload, and it is computed before the clock
    // starts.
    const sha = createHash('sha256').update(raw).digest('hex');
    t0 = performance.now();
    let offset = 0;
    // Each body is one piece, and offsets are in bytes: bodies of 700 and 300 bytes go to offsets
    // 0 and 700 with a total of 1000.
    for (const b of bodies) {
      const piece = Buffer.from(b);
      const r = await fetch(`${server.api}/projects/${record.id}/photos/${sha}?offset=${offset}&total=${raw.length}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(piece),
      });
      // fetch does not reject on an HTTP error status, so a refused piece has to be caught here.
      if (r.status !== 200) throw new Error(`raw upload ${r.status}`);
      offset += piece.length;
    }
    const rawPushMs = performance.now() - t0;
    t0 = performance.now();
    // Steps of 1 MiB; the last request may reach past the end. 2.5 MiB take three requests, at 0,
    // 1 and 2 MiB.
    for (let o = 0; o < raw.length; o += 1 << 20) {
      const r = await crew.request<{ data: string }>(
        'GET',
        `/projects/${record.id}/photos/${sha}/file?offset=${o}&length=${1 << 20}`,
      );
      if (r.status !== 200) throw new Error('raw download');
    }
    const rawPullMs = performance.now() - t0;
    console.log(`push of ${changes} changes (${mb(pushBytes)} of requests)`.padEnd(66), `${pushMs.toFixed(0)} ms`);
    console.log('same request bodies sent raw to the same server'.padEnd(66), `${rawPushMs.toFixed(0)} ms`);
    // Ours over raw, so 300 ms against 200 ms prints 1.50x and larger means slower.
    console.log(`ratio: ${(pushMs / rawPushMs).toFixed(2)}x of raw (comparable job: the same bytes, the same pieces)`);
    console.log(`pull and apply of the same changes on the other device`.padEnd(66), `${pullMs.toFixed(0)} ms`);
    console.log('the same bytes fetched raw in 1 MiB pieces'.padEnd(66), `${rawPullMs.toFixed(0)} ms`);
    console.log(`ratio: ${(pullMs / rawPullMs).toFixed(2)}x of raw; device heap peak during pull ${mb(pullHeap)}`);

    // A 200 000-record project: published, 10 000 edits after publishing, then a new member's copy.
    const bigDb = await shippedTemplateProject('big');
    // Inserted before publishing, so these rows reach the new member in the published file.
    await bulkPoints(bigDb, 200_000, 'b', 100_000);
    const big = await publishProject(bigDb, projectDbPath('big'), owner, { name: '大项目', member: 'benchowner' });
    await addMember(owner, big.id, 'benchcrew');
    // Takes every twentieth rowid: 200 000 rows numbered in sequence give 10 000 edits.
    await bigDb.run(`UPDATE "YS_POINT" SET "备注" = '改' WHERE rowid % 20 = 0`);
    // Sends the edits after publishing, so the new copy needs the snapshot on top of the file.
    await syncProject(bigDb, owner);
    const file = join(tmp, 'doc', 'bigcrew.db');
    const peakJoin = heapSampler();
    // The timing spans download, opening and applying, since the copy is usable after all three.
    t0 = performance.now();
    await downloadBase(crew, big.id, file);
    const copyDb = await openDatabase(file);
    await joinDownloaded(copyDb, crew, big.id, 'benchcrew');
    const joinMs = performance.now() - t0;
    const joinHeap = peakJoin();
    t0 = performance.now();
    const plain = await fetch(`${server.api}/projects/${big.id}/base`, {
      headers: { Authorization: `Bearer ${crew.token}` },
    });
    // fetch resolves once the headers are in, so the body must be read before the clock stops.
    const plainBytes = (await plain.arrayBuffer()).byteLength;
    const plainMs = performance.now() - t0;
    console.log(
      `first copy of 200 000 records (${mb(statSync(file).size)} file + snapshot of 10 000 edits)`.padEnd(66),
      `${joinMs.toFixed(0)} ms`,
    );
    console.log(
      `plain download of the same file (${mb(plainBytes)}) in one piece`.padEnd(66),
      `${plainMs.toFixed(0)} ms`,
    );
    console.log(`ratio: ${(joinMs / plainMs).toFixed(2)}x of the plain download; device heap peak ${mb(joinHeap)}`);

    // 40 photos of 1 MiB.
    const dir = join(tmp, 'photos') + '/';
    mkdirSync(dir, { recursive: true });
    const files: Buffer[] = [];
    for (let i = 0; i < 40; i++) {
      // Starts with the JPEG marker bytes. The random rest gives each photo a hash of its own and
      // does not compress.
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(1 << 20)]);
      files.push(bytes);
      // The names begin with YS1 to YS40, codes that the first project's points carry.
      writeFileSync(`${dir}YS${i + 1}____照片____有_1.jpg`, bytes);
    }
    t0 = performance.now();
    const photos = await syncPhotos(ownerDb, owner, record.id, dir);
    const photoMs = performance.now() - t0;
    t0 = performance.now();
    for (const bytes of files) {
      // One added byte changes the hash, so the server receives a new photo and not one it already
      // holds from the app's upload. Hashing is inside this timing as well.
      const other = Buffer.concat([bytes, Buffer.from('x')]);
      const s = createHash('sha256').update(other).digest('hex');
      const r = await fetch(`${server.api}/projects/${record.id}/photos/${s}?offset=0&total=${other.length}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(other),
      });
      if (r.status !== 200) throw new Error('plain photo upload');
    }
    const plainPhotoMs = performance.now() - t0;
    const total = files.reduce((n, f) => n + f.length, 0);
    // 40 MiB in 800 ms gives 50.0 MiB/s.
    const rate = (ms: number) => `${((total / 1048576 / ms) * 1000).toFixed(1)} MiB/s`;
    console.log(
      `photo upload, ${photos.uploaded} × 1 MiB (hashing, 512 KiB resumable pieces)`.padEnd(66),
      rate(photoMs),
    );
    console.log('plain upload of the same files, one request each'.padEnd(66), rate(plainPhotoMs));
    console.log(`ratio: ${(photoMs / plainPhotoMs).toFixed(2)}x of the plain upload's time`);
  } finally {
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

runWhenStarted(__filename, run);
