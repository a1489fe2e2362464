// The file store on several nodes of one cluster: one folder that every node mounts, and each
// account's quota counted together over real NATS servers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { generateClusterSettings, loadSettings, settingsFile } from '../settings.ts';
import { buildServer, type Backend } from '../app.ts';
import { createFileStore, type FileStoreClientError } from '../../platform/backend/files.ts';
import { openClusterLink, type ClusterLink } from './link.ts';
import { CLAIM_LIFETIME_MS, SharedFileUsage, USAGE_BUCKET } from './files-usage.ts';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';

/**
 * Above the 200,000 bytes that node() allows one file, so it takes at least two files to reach the
 * quota.
 */
const QUOTA = 300_000;
const ANA = 'a'.repeat(28);

interface Node {
  backend: Backend;
  base: string;
  port: number;
  /**
   * The node's own data folder with its settings file, not the shared filesDir; passing it to
   * node() again restarts the node on the same settings.
   */
  dir: string;
}

let nats: NatsCluster;
let filesDir: string;
/**
 * Data folder of the test's first node, whose settings file later nodes copy; unset until that
 * node is made.
 */
let firstDir: string | null;
const dirs: string[] = [];
const running: Node[] = [];

beforeAll(async () => {
  nats = await startNatsCluster(3);
});

afterAll(async () => {
  await nats?.stop();
});

afterEach(async () => {
  // Nodes are closed before their folders are deleted and before the usage bucket goes, so none is
  // still using either.
  while (running.length) await running.pop()!.backend.app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  firstDir = null;
  // Each test starts on a fresh folder: the cluster's count starts afresh with it.
  const link = await openClusterLink({ natsUrls: nats.urls, nodeId: 'cleaner', replicas: 3, maxLag: 1000 });
  // The bucket's stream does not exist if no node or test opened it, and that failure is ignored.
  await link.jsm.streams.delete(`KV_${USAGE_BUCKET}`).catch(() => false);
  await link.close();
});

/**
 * Call this before node(), which hands filesDir to the server it builds.
 */
function freshFolders(): void {
  filesDir = mkdtempSync(join(tmpdir(), 'shared-files-'));
  dirs.push(filesDir);
}

/** A node on the shared folder; `cluster: false` is one machine on the same folder. */
async function node(name: string, opts: { dir?: string; cluster?: boolean } = {}): Promise<Node> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), `files-node-${name}-`));
  if (!opts.dir) dirs.push(dir);
  // A new folder gets a copy of the first node's settings, so the nodes of a test share them. A
  // folder passed in opts.dir already has its file and is left as it is.
  if (firstDir && !opts.dir) copyFileSync(settingsFile(firstDir), settingsFile(dir));
  // Cluster nodes make up no secrets: the first is given the cluster's settings file.
  if (!firstDir && !opts.dir) writeFileSync(settingsFile(dir), JSON.stringify(generateClusterSettings()));
  // Set only after the two checks above, which need to know whether an earlier node exists.
  firstDir ??= dir;
  const env: Record<string, string> = { PORT: '0', PUSH_DISPATCHER: 'false' };
  if (opts.cluster !== false) Object.assign(env, { CLUSTER_NATS_URLS: nats.urls.join(','), CLUSTER_NODE_ID: name });
  const settings = loadSettings(env, { dataDir: dir });
  Object.assign(settings.extra, { FILES_DIR: filesDir, FILES_MAX_BYTES: 200_000, FILES_QUOTA_BYTES: QUOTA });
  const backend = await buildServer(settings);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the real port is known only after listen().
  const port = (backend.app.server.address() as { port: number }).port;
  const n = { backend, base: `http://127.0.0.1:${port}`, port, dir };
  running.push(n);
  return n;
}

async function stop(n: Node): Promise<void> {
  // Taken off the list first, so afterEach does not close it a second time. The node must still be
  // in the list: for an absent one indexOf gives -1, and splice would drop the last node instead.
  running.splice(running.indexOf(n), 1);
  await n.backend.app.close();
}

function filesOf(n: Node, uid = ANA) {
  // The token is signed by the same node that receives the request, for whichever account is
  // given.
  return createFileStore(n.base, { token: () => n.backend.identity.sign({ uid, anonymous: false }) });
}

const bytes = (size: number) => new Uint8Array(randomBytes(size));

/**
 * Turns a refusal into a value, so uploads can be compared by error code and several can run under
 * Promise.all without the first refusal ending the wait.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'stored',
    (e: FileStoreClientError) => e.code,
  );
}

describe('files on several nodes', () => {
  it('serves on B what was uploaded on A, and on A what B replaced it with', async () => {
    freshFolders();
    // The awaits in the array run in order: A is up, and its settings file written, before B
    // starts and copies it.
    const [a, b] = [await node('a'), await node('b')];
    const first = bytes(50_000);
    await filesOf(a).upload('documents', 'agenda.pdf', first, { contentType: 'application/pdf' });
    const onB = await fetch(`${b.base}/files/documents/agenda.pdf`);
    expect(onB.status).toBe(200);
    expect(onB.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await onB.arrayBuffer())).toEqual(first);

    const second = bytes(60_000);
    await filesOf(b).upload('documents', 'agenda.pdf', second, { contentType: 'application/pdf' });
    expect(new Uint8Array(await (await fetch(`${a.base}/files/documents/agenda.pdf`)).arrayBuffer())).toEqual(second);
    // Someone else's file stays theirs on every node.
    expect(await outcome(filesOf(a, 'b'.repeat(28)).upload('documents', 'agenda.pdf', bytes(10)))).toBe('storage/unauthorized');
  });

  it('holds one account to its quota whichever nodes its uploads go through, also at once and after a restart', async () => {
    freshFolders();
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    expect(await outcome(filesOf(a).upload('documents', 'one.bin', bytes(150_000)))).toBe('stored');
    expect(await outcome(filesOf(b).upload('documents', 'two.bin', bytes(140_000)))).toBe('stored');
    // 150,000 + 140,000 leaves 10,000 of the 300,000, so 20,000 more is refused although C itself
    // took none of the earlier uploads.
    expect(await outcome(filesOf(c).upload('documents', 'three.bin', bytes(20_000)))).toBe('storage/quota-exceeded');
    // The refused upload must leave no file behind, on another node either.
    expect((await fetch(`${a.base}/files/documents/three.bin`)).status).toBe(404);
    // Another account has room of its own.
    expect(await outcome(filesOf(c, 'c'.repeat(28)).upload('documents', 'c.bin', bytes(190_000)))).toBe('stored');

    // Replaced on C, the file uploaded on A gives its bytes back.
    expect(await outcome(filesOf(c).upload('documents', 'one.bin', bytes(100_000)))).toBe('stored');
    // Replacing 150,000 bytes by 100,000 brings the account to 240,000; these 50,000 make 290,000,
    // and the next 20,000 would pass the quota.
    expect(await outcome(filesOf(a).upload('documents', 'three.bin', bytes(50_000)))).toBe('stored');
    expect(await outcome(filesOf(b).upload('documents', 'four.bin', bytes(20_000)))).toBe('storage/quota-exceeded');

    // Three uploads of 120,000 bytes at once on three nodes for an account with room for two.
    const bo = 'd'.repeat(28);
    const atOnce = await Promise.all([a, b, c].map((n, i) => outcome(filesOf(n, bo).upload('documents', `at-once-${i}.bin`, bytes(120_000)))));
    // Three would make 360,000 bytes. The test sets an upper bound of two and asks for at least
    // one refusal, without insisting that exactly two get through; a refusal for any reason but
    // the quota fails it.
    expect(atOnce.filter((r) => r === 'stored').length).toBeLessThanOrEqual(2);
    expect(atOnce.filter((r) => r !== 'stored')).not.toEqual([]);
    expect(atOnce.every((r) => r === 'stored' || r === 'storage/quota-exceeded')).toBe(true);

    // Every node restarted: the count is the cluster's, not a node's memory.
    for (const n of [a, b, c]) await stop(n);
    const again = await node('a2');
    // The first account still stands at 290,000: 20,000 would make 310,000, while 9,000 makes
    // 299,000 and fits. The new node has a fresh data folder, so the count cannot come from there.
    expect(await outcome(filesOf(again).upload('documents', 'five.bin', bytes(20_000)))).toBe('storage/quota-exceeded');
    expect(await outcome(filesOf(again).upload('documents', 'five.bin', bytes(9_000)))).toBe('stored');
  });

  it('counts the files that one machine left in the folder when the cluster starts on it', async () => {
    freshFolders();
    const single = await node('single', { cluster: false });
    expect(await outcome(filesOf(single).upload('documents', 'old.bin', bytes(200_000)))).toBe('stored');
    // Stopped before the cluster nodes start, so they find the file already lying in the folder.
    await stop(single);

    const [a, b] = [await node('a'), await node('b')];
    expect(await outcome(filesOf(a).upload('documents', 'new.bin', bytes(150_000)))).toBe('storage/quota-exceeded');
    // 200,000 + 90,000 fits only if the old file was counted once; counted by both starting nodes
    // it would stand at 400,000 and this would be refused.
    expect(await outcome(filesOf(b).upload('documents', 'new.bin', bytes(90_000)))).toBe('stored');
    expect((await fetch(`${a.base}/files/documents/old.bin`)).status).toBe(200);
  });

  it('keeps another node\'s upload under way when a node restarts on the shared folder', async () => {
    freshFolders();
    const [a, b] = [await node('a'), await node('b')];
    const token = await a.backend.identity.sign({ uid: ANA, anonymous: false });
    const body = bytes(100_000);
    let answered!: (status: number) => void;
    // The promise's executor runs at once, so answered is set before the request's callback can
    // call it.
    const status = new Promise<number>((r) => (answered = r));
    const upload = request(
      { host: '127.0.0.1', port: a.port, method: 'PUT', path: '/files/documents/slow.bin', headers: { authorization: `Bearer ${token}`, 'content-length': body.length } },
      (res) => {
        res.resume();
        answered(res.statusCode ?? 0);
      },
    );
    // The header declares 100,000 bytes and only 40,000 are sent, so A has to keep the upload
    // open. A plain request is used because it lets the body be held back halfway.
    upload.write(body.subarray(0, 40_000));
    const inTmp = () => readdirSync(join(filesDir, 'tmp'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    // Waits until part of the upload lies in the shared tmp folder; without that, B could restart
    // before there was anything to lose.
    await expect.poll(inTmp).toBeGreaterThan(0);

    await stop(b);
    // Same name and same data folder, so this is B coming back. If its start cleared the shared
    // tmp folder, A's half-written file would go and the checks below would fail.
    await node('b', { dir: b.dir });
    upload.end(body.subarray(40_000));
    expect(await status).toBe(201);
    expect(new Uint8Array(await (await fetch(`${a.base}/files/documents/slow.bin`)).arrayBuffer())).toEqual(body);
  });
});

describe('the shared count of an account\'s bytes', () => {
  let link: ClusterLink;
  afterEach(async () => {
    await link?.close();
  });

  it('gives back the room of an upload whose node stopped before it ended, once that room stood still long enough', async () => {
    link = await openClusterLink({ natsUrls: nats.urls, nodeId: 'count-test', replicas: 3, maxLag: 1000 });
    // The usage count reads time through this variable, so the test can pass a claim's lifetime
    // without waiting.
    let now = 1_000_000;
    const usage = await SharedFileUsage.open(link, () => now);
    const owner = randomBytes(14).toString('hex');

    // A node took 250,000 bytes of room, then died: no settle, no release.
    const lost = await usage.begin(owner, QUOTA, 0, 250_000);
    expect(lost).not.toBeNull();
    // The lost claim still holds its room: 250,000 + 100,000 is over the quota, and begin answers
    // null.
    expect(await usage.begin(owner, QUOTA, 0, 100_000)).toBeNull();

    // One millisecond past the lifetime, with nothing having touched the lost claim since.
    now += CLAIM_LIFETIME_MS + 1;
    const next = (await usage.begin(owner, QUOTA, 0, 100_000))!;
    expect(next).not.toBeNull();
    await next.settle(100_000, null);
    // Releasing after settle must not take the settled bytes back, as the count of 100,000 below
    // shows.
    await next.release();
    expect(await usage.usage(owner)).toBe(100_000);

    // An upload without a declared length takes room as it goes, and gives back what it did not use.
    const stream = (await usage.begin(owner, QUOTA, 0))!;
    expect(await stream.take(150_000)).toBe(true);
    // 100,000 settled and 150,000 taken make 250,000, so another 100,000 does not fit.
    expect(await stream.take(100_000)).toBe(false);
    await stream.release();
    // 100,000 + 200,000 is exactly the quota, which is allowed. It fits only if release gave back
    // all 150,000 and the refused take left nothing counted.
    const after = (await usage.begin(owner, QUOTA, 0, 200_000))!;
    expect(after).not.toBeNull();
    await after.release();
  });
});
