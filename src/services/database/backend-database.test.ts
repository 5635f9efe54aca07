/*
 * Drives the database access layer, the hex byte codec and the payload download against scripted
 * HTTP answers and a fake clock, so nothing waits or touches a network. A request goes from
 * `SyncRemote` or `rpc` through `guardedRequest` to the scripted client, which records it for the
 * assertions, and failures come back as a `ServerException`. The download tests add a test hub
 * with a saved artifact and look at both the answer and the payload box. Each test builds its own
 * set-up, so none relies on another having run.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/testing/fake-clock';
import { FormatError } from '../../core/errors';
import { jsonResponse, ScriptedHttpClient, type ScriptedAnswer } from '../../platform/http/testing/memory-http-client';
import { HttpTransportError, type HttpRequest } from '../../platform/http/http-client';
import { ForceSample, Side } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { openTestHub, testArtifact, testClient, testMeasure, testRecord } from '../../data/store/testing/store-fixtures';
import { ServerException } from '../server-error';
import { checkPayloadSize, CorruptPayloadError, downloadArtifactPayload } from './artifact-payload-download';
import { BackendDatabase } from './backend-database';
import { decodeHexBytea, encodeHexBytea, encodePayloadColumns } from './hex-bytea';
import { SyncRemote } from './sync-remote';

const USER = '22222222-2222-4222-8222-222222222222';
const CONFIG = { baseUrl: 'https://db.example.test', publishableKey: 'pk-test' };

/**
 * Without a backend the caller must pass null explicitly, because `undefined` would select the
 * default `CONFIG`. `tokens` records the force flag of each lookup in order, and the two token
 * texts show in the recorded headers which lookup a request used.
 */
function setUp(handler: (request: HttpRequest) => ScriptedAnswer, config: typeof CONFIG | null = CONFIG) {
  const http = new ScriptedHttpClient(handler);
  const clock = new FakeClock();
  const tokens: boolean[] = [];
  const accessToken = vi.fn((_user: string, force: boolean) => {
    tokens.push(force);
    return Promise.resolve(force ? 'fresh-token' : 'old-token');
  });
  const database = BackendDatabase.init(config, http, accessToken, { clock });
  return { http, clock, tokens, accessToken, database, remote: new SyncRemote(database, USER) };
}

/**
 * The `code` field makes the REST client report this code; without an error document it falls back
 * to the HTTP status as text.
 */
const errorDoc = (status: number, code: string) => jsonResponse({ code, message: `failed ${code}` }, status);

describe('guarded requests', () => {
  it('repeats a refused token once, after a forced refresh, and then gives up as unauthorized', async () => {
    const { http, tokens, remote } = setUp(() => errorDoc(401, 'PGRST301'));
    // The handler refuses both tokens. The first 401 leads to a second attempt with a forced
    // refresh, and the failure of that one is thrown straight away, so the flags end as false,
    // true with no third lookup.
    await expect(remote.pullPageQuery('clients', 0, 500)).rejects.toMatchObject({ kind: 'unauthorized', code: 'PGRST301' });
    expect(tokens).toEqual([false, true]);
    expect(http.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old-token', 'Bearer fresh-token']);
  });

  it('answers the repeat when the fresh token is accepted', async () => {
    // The 401 here has no body, so its code is just "401"; it must still classify as unauthorized,
    // or the repeat would not happen.
    const { http, remote } = setUp((r) => (r.headers.authorization === 'Bearer fresh-token' ? jsonResponse([]) : new Response(null, { status: 401 })));
    await expect(remote.pullPageQuery('clients', 0, 500)).resolves.toEqual([]);
    expect(http.requests).toHaveLength(2);
  });

  // Only the unauthorized kind earns a second attempt. Repeating any of these would show up as a
  // second request or as a forced token lookup.
  it.each([
    ['503 as server', () => errorDoc(503, '503'), 'server'],
    ['a bare 500 without error document', () => new Response('oops', { status: 500 }), 'server'],
    ['a constraint violation as rejected', () => errorDoc(409, '23505'), 'rejected'],
    ['a transport failure as offline', () => new HttpTransportError('network down'), 'offline'],
  ])('sends a request that fails with %s once', async (_name, answer, kind) => {
    const { http, tokens, remote } = setUp(answer);
    await expect(remote.highestSyncSeq('clients')).rejects.toMatchObject({ kind });
    expect(http.requests).toHaveLength(1);
    expect(tokens).toEqual([false]);
  });

  it('does not repeat when the token lookup says signed out', async () => {
    const { http, database, accessToken } = setUp(() => jsonResponse(null));
    // The lookup fails before the request is built, so nothing is sent. Its kind is not
    // unauthorized, so `guardedRequest` rethrows it without a forced second lookup.
    accessToken.mockRejectedValue(ServerException.signedOut);
    await expect(database.rpc(USER, 'delete_account')).rejects.toMatchObject({ kind: 'signedOut' });
    expect(accessToken).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(0);
  });

  it('fails as notConfigured without asking for a token when there is no backend', async () => {
    const { database, accessToken } = setUp(() => jsonResponse(null), null);
    await expect(database.rpc(USER, 'delete_account')).rejects.toBe(ServerException.notConfigured);
    expect(accessToken).not.toHaveBeenCalled();
  });

  it('ends a stalled request as a timeout after the limit', async () => {
    // This answer never settles and ignores the abort signal, so only the timer raced against it
    // can end the call.
    const { clock, remote, http } = setUp(() => new Promise<Response>(() => undefined));
    const pending = remote.pullPageQuery('clients', 0, 500);
    // Both handlers are attached before the clock moves; otherwise the rejection would happen
    // during `advanceAsync` with nobody listening.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // The default limit is 60,000 ms: at 59,000 the request is still open, and the next 1,000 fire
    // the timer, which aborts the signal and rejects the caller in one callback.
    await clock.advanceAsync(59_000);
    expect(http.requests[0]!.signal?.aborted).toBe(false);
    await clock.advanceAsync(1_000);
    expect(await outcome).toBe(ServerException.timeout);
    expect(http.requests[0]!.signal?.aborted).toBe(true);
  });

  it('builds the requests of the sync: pull, highest, upsert with its conflict column, rpc', async () => {
    // Table requests need an array of row objects or the REST client throws, while a procedure may
    // answer any JSON. The same row also supplies the 7 expected from `highestSyncSeq`.
    const { http, remote, database } = setUp((r) => (r.url.includes('/rpc/') ? jsonResponse({ ok: 1 }) : jsonResponse([{ sync_seq: 7 }])));
    await remote.pullPageQuery('measurement_artifacts', 12, 500);
    await remote.pullPageQuery('client_transfers', 0, 500);
    expect(await remote.highestSyncSeq('clients')).toBe(7);
    await remote.upsertQuery('coach_profiles', [{ id: 'a' }]);
    await remote.upsertQuery('clients', [{ id: 'b' }]);
    expect(await database.rpc(USER, 'get_calibration', { p_serial: 'X1' })).toEqual({ ok: 1 });
    // `URLSearchParams` percent-encodes the commas, so the URLs are decoded before they are
    // compared with readable text.
    const urls = http.requests.map((r) => decodeURIComponent(r.url.replace('https://db.example.test/rest/v1/', '')));
    // The cursor 12 becomes the exclusive filter `gt.12`. The artifact pull names its columns and
    // must leave out the sample bytes, which `fetchArtifactPayload` requests separately.
    expect(urls[0]).toMatch(/^measurement_artifacts\?select=id,client_id,.*,sync_seq&sync_seq=gt\.12&order=sync_seq\.asc&limit=500$/);
    expect(urls[0]).not.toContain('samples_gzip');
    expect(urls.slice(1)).toEqual([
      'client_transfers?select=client_id,sync_seq&sync_seq=gt.0&order=sync_seq.asc&limit=500',
      'clients?select=sync_seq&order=sync_seq.desc&limit=1',
      'coach_profiles?on_conflict=user_id&select=*',
      'clients?on_conflict=id&select=*',
      'rpc/get_calibration',
    ]);
    // Requests are recorded in call order: 0 and 1 are the pulls, 2 the highest number, 3 the
    // first upsert, 5 the procedure call.
    const upsert = http.requests[3]!;
    expect(upsert.headers).toMatchObject({ apikey: 'pk-test', prefer: 'resolution=merge-duplicates,return=representation' });
    expect(http.requests[5]!.body).toBe('{"p_serial":"X1"}');
  });
});

describe('hex bytea', () => {
  // The source text '\\x' is one backslash and an "x". Each byte takes exactly two digits, so 0x00
  // must keep its padding, and an empty list is the prefix alone.
  it.each([
    [[], '\\x'],
    [[0x00, 0xab, 0x10], '\\x00ab10'],
    [[0xff, 0x01], '\\xff01'],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(encodeHexBytea(bytes)).toBe(text);
    expect([...decodeHexBytea(text)]).toEqual(bytes);
  });

  it('reads upper-case digits', () => {
    expect([...decodeHexBytea('\\xABcd')]).toEqual([0xab, 0xcd]);
  });

  // The refused forms are a missing prefix, an odd digit count, a character that is no hex digit,
  // and a misplaced or upper-case prefix. Only the digits may be upper case.
  it.each(['', '00ab', '\\x0', '\\x0g', 'x\\00', '\\X00', '\\x0é'])('refuses %j as not a hex bytea', (text) => {
    expect(() => decodeHexBytea(text)).toThrow(new FormatError('not a hex bytea'));
  });

  it('encodes only the byte columns of a payload row', () => {
    const row = { id: 'a', samples_gzip: [1, 2], segments_gzip_json: null, sample_codec_version: 1 };
    expect(encodePayloadColumns(row)).toEqual({ id: 'a', samples_gzip: '\\x0102', segments_gzip_json: null, sample_codec_version: 1 });
    const noSamples = { id: 'b', segments_gzip_json: [1] };
    // Without the samples column the row comes back as the same object, so its segments stay a
    // list of numbers.
    expect(encodePayloadColumns(noSamples)).toBe(noSamples);
  });
});

describe('artifact payload download', () => {
  // `sampleCount` changes only the artifact. The payload holds three samples whatever is passed,
  // so a test can make the two disagree.
  async function artifactSetUp(sampleCount = 3) {
    const { hub } = await openTestHub();
    const client = await hub.clients.save(testClient(hub));
    const record = await hub.records.save(testRecord(hub, client, testMeasure(hub)));
    const artifact = await hub.artifacts.save(testArtifact(hub, record, Side.left, { sampleCount }));
    const payload = new ArtifactPayload(1000, [new ForceSample(0, 1), new ForceSample(1000, 2), new ForceSample(2000, 3)], []).toMap();
    return { hub, artifact, payload };
  }

  // Gives the row the form it has in a server answer, with both byte columns as hex text; both
  // must hold bytes here, not null.
  const wire = (payload: Record<string, unknown>) => ({
    ...payload,
    samples_gzip: encodeHexBytea(payload.samples_gzip as Uint8Array),
    segments_gzip_json: encodeHexBytea(payload.segments_gzip_json as Uint8Array),
  });

  it('decodes the hex columns, stores the payload and answers it', async () => {
    const { hub, artifact, payload } = await artifactSetUp();
    const { http, remote } = setUp(() => jsonResponse([wire(payload)]));
    const deps = { artifacts: hub.artifacts, payloadBox: hub.records.payloadBox, remote, isClosed: () => false };
    const got = await downloadArtifactPayload(deps, artifact.meta.id);
    expect(decodeURIComponent(http.requests[0]!.url)).toContain(
      `select=sample_codec_version,samples_gzip,segment_codec_version,segments_gzip_json&id=eq.${artifact.meta.id}`,
    );
    // Decoding both maps first compares the samples and segments themselves rather than how the
    // columns happen to hold their bytes.
    expect(ArtifactPayload.fromMap(got).equals(ArtifactPayload.fromMap(payload))).toBe(true);
    expect(hub.records.payloadBox.has(artifact.meta.id)).toBe(true);
  });

  it('answers the payload but stores nothing when the artifact is deleted meanwhile', async () => {
    const { hub, artifact, payload } = await artifactSetUp();
    const remote = {
      fetchArtifactPayload: async () => {
        // Deleting inside the fetch places the change between the two artifact lookups of the
        // download: the first still finds it, the second does not, so storing is skipped but the
        // payload is still answered.
        await hub.artifacts.softDelete(artifact.meta.id);
        return payload;
      },
    };
    const got = await downloadArtifactPayload(
      { artifacts: hub.artifacts, payloadBox: hub.records.payloadBox, remote, isClosed: () => false },
      artifact.meta.id,
    );
    expect(got).toBe(payload);
    expect(hub.records.payloadBox.has(artifact.meta.id)).toBe(false);
  });

  // The two rejections are caught inside the download, while the null answer passes through its
  // separate null check. The entries are functions, so no rejected promise exists before the
  // download awaits it.
  it.each([
    ['a failed fetch', () => Promise.reject(ServerException.offline)],
    ['an answer without samples', () => Promise.resolve(null)],
    ['a malformed hex column', () => Promise.reject(new FormatError('not a hex bytea'))],
  ])('answers null for %s', async (_name, fetch) => {
    const { hub, artifact } = await artifactSetUp();
    const deps = { artifacts: hub.artifacts, payloadBox: hub.records.payloadBox, remote: { fetchArtifactPayload: fetch }, isClosed: () => false };
    expect(await downloadArtifactPayload(deps, artifact.meta.id)).toBeNull();
    expect(hub.records.payloadBox.has(artifact.meta.id)).toBe(false);
  });

  it('refuses a payload that inflates far beyond its sample count, without storing it', async () => {
    const { hub, artifact } = await artifactSetUp(3);
    // 8 MiB of zeros packs into a small gzip stream, so the compressed length gives no hint of the
    // size. The null segments end the check early and leave the samples to decide.
    const bomb = { sample_codec_version: 1, samples_gzip: gzipSync(new Uint8Array(8 * 1024 * 1024)), segment_codec_version: 2, segments_gzip_json: null };
    expect(() => checkPayloadSize(bomb, 3)).toThrow(CorruptPayloadError);
    // The same bytes pass here because the limit grows with the count: 8,388,608 bytes over
    // 1,048,576 samples is 8 bytes each.
    expect(() => checkPayloadSize(bomb, 1_048_576)).not.toThrow();
    const deps = {
      artifacts: hub.artifacts,
      payloadBox: hub.records.payloadBox,
      remote: { fetchArtifactPayload: () => Promise.resolve(bomb) },
      isClosed: () => false,
    };
    // The size check runs inside the same `try` as the fetch, so its error turns into null before
    // the storing step is reached.
    expect(await downloadArtifactPayload(deps, artifact.meta.id)).toBeNull();
    expect(hub.records.payloadBox.has(artifact.meta.id)).toBe(false);
  });

  it('does not ask the server for an artifact without samples or once the engine is closed', async () => {
    // A count of 0 ends the download before the fetch. The payload would have been a valid answer,
    // so null can only come from that early return.
    const { hub, artifact, payload } = await artifactSetUp(0);
    const fetch = vi.fn(() => Promise.resolve(payload));
    const deps = { artifacts: hub.artifacts, payloadBox: hub.records.payloadBox, remote: { fetchArtifactPayload: fetch }, isClosed: () => false };
    expect(await downloadArtifactPayload(deps, artifact.meta.id)).toBeNull();
    expect(await downloadArtifactPayload({ ...deps, isClosed: () => true }, artifact.meta.id)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
