/*
 * Checks what the people running the server rely on: its request log, the health and readiness
 * answers, and the metrics. Tests start servers of their own through start, because log level and
 * metrics settings differ between them, and the hook after each test closes them. For the log and
 * the metrics, personsDay plays through a realistic session first, and the tests then look at the
 * lines or numbers it left. Both outputs are held to the same rule: they describe requests in the
 * server's own terms and don't carry what a caller sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { completeNewStep, createMainline } from './fixtures';
import { queryStored, removeTempDirs, SAMPLE_IMAGES, showPhoto, startTestServer, upload, type TestServer, type TestServerOptions } from './support';

/**
 * Holds the servers the current test started, so they get closed even when an expectation fails
 * halfway.
 */
const servers: TestServer[] = [];

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Taking all entries out with splice empties the list in the same step, so the next test begins
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // Comes after the servers have closed, so no running server loses its files.
  await removeTempDirs();
});

/** Signs in as the app does, and makes a mainline, a step with a text and a shown photo, and its temporary address. */
async function personsDay(server: TestServer) {
  // Signing in takes two steps: this call hands out a code, and the next exchanges it for a
  // session token. Both values are kept, because the log must contain neither.
  const { code } = (await server.post('/auth/dev-authorization', { provider: 'weixin', subject: 'device-log-1111' })).body as unknown as {
    code: string;
  };
  const login = (await server.post('/auth/loginByWeixin', { code })).body as unknown as { token: string; userInfo: { _id: string } };
  const user = server.userWithToken(login.token, login.userInfo._id);
  const mainlineId = await createMainline(user, { name: '只属于她的主线名' });
  const step = await completeNewStep(user, mainlineId, '她写下的一步');
  const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'png');
  expect((await upload(server, user, prepared.data?.cloudPath ?? '', SAMPLE_IMAGES.png)).status).toBe(200);
  await showPhoto(user, mainlineId, step._id, prepared.data?.fileId ?? '');
  const addresses = (await user.post('/files/temp-urls', { fileList: [prepared.data?.fileId] })).body as unknown as {
    fileList: { tempFileURL: string }[];
  };
  // The address is a path without a host, hence the base URL in front of it.
  const address = addresses.fileList[0].tempFileURL;
  // Fetched without a token, as the address alone is enough to open the photo. That makes its
  // signature something the log must not show.
  expect((await fetch(server.baseUrl + address)).status).toBe(200);
  // One character added to the token makes it invalid. This gives the log and the metrics exactly
  // one refused call to show.
  await server.post('/cloud/mainline-record/listActiveMainlines', { args: [] }, `${login.token}x`);
  return { code, token: login.token, mainlineId, step, address, fileId: prepared.data?.fileId ?? '' };
}

describe('the request log', () => {
  it('is one JSON line per request with its id, method, status and time, and nothing of the person', async () => {
    // The most talkative level, so the search for personal data covers everything the server can
    // write.
    const server = await start({ config: { logLevel: 'trace' } });
    const day = await personsDay(server);
    const signature = new URL(day.address, server.baseUrl).searchParams.get('signature') ?? '';
    // Without a signature the search further down would prove nothing about it, so that case is
    // ruled out first.
    expect(signature).not.toBe('');

    // Parsing throws on a line that isn't JSON, so this step is itself part of the check.
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests.length).toBeGreaterThanOrEqual(10);
    for (const line of requests) {
      expect([typeof line.reqId, typeof line.method, typeof line.route, typeof line.status, typeof line.ms]).toEqual([
        'string',
        'string',
        'string',
        'number',
        'number',
      ]);
    }
    // A set drops duplicates, so equal sizes mean that no two requests share an id.
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
    // The route is logged as its pattern, with the key left as a placeholder, which keeps the real
    // path out of the line.
    expect(requests).toContainEqual(expect.objectContaining({ route: '/files/temp/:key', status: 200 }));
    expect(requests).toContainEqual(expect.objectContaining({ call: 'mainline-record.listActiveMainlines', status: 401 }));

    // Includes the beginning of the mainline's name instead of the whole, so a shortened name in
    // the log is caught as well.
    const secrets = [day.code, day.token, signature, day.mainlineId, day.step._id, day.fileId, '只属于她', '她写下的一步', 'test-url-secret'];
    // Goes through every raw line, not just the request lines examined above.
    for (const line of server.logs) {
      for (const secret of secrets) {
        expect(line).not.toContain(secret);
      }
    }
  });

  it('writes nothing below its level', async () => {
    const server = await start({ config: { logLevel: 'warn' } });
    // Sent without a token, and even so it must leave no line at this level.
    await server.post('/cloud/mainline-record/listActiveMainlines', { args: [] });
    expect(server.logs).toEqual([]);
  });
});

describe('health and metrics', () => {
  it('answers /health, and /ready only while the database holds every migration and the server is not draining', async () => {
    const server = await start();
    const ready = async () => (await fetch(`${server.baseUrl}/ready`)).status;
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
    expect(await ready()).toBe(200);

    // The whole row is read, because it has to be put back unchanged after the deletion.
    const [newest] = await queryStored<{ version: number; name: string; applied_time: number }>(
      server.ctx,
      'SELECT version, name, applied_time FROM schema_migrations ORDER BY version DESC LIMIT 1',
    );
    // Removing the newest entry makes the database look one migration behind. Readiness must
    // notice this on a running server, and recover once the row returns, so the answer can't be
    // one remembered from startup.
    await queryStored(server.ctx, 'DELETE FROM schema_migrations WHERE version = ? RETURNING version', [newest.version]);
    expect(await ready()).toBe(503);
    await queryStored(server.ctx, 'INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, ?) RETURNING version', [
      newest.version,
      newest.name,
      newest.applied_time,
    ]);
    expect(await ready()).toBe(200);

    // Set directly, so the server reports that it is draining while it still accepts requests and
    // can be asked.
    server.app.vizovurLifecycle.draining = true;
    const draining = await fetch(`${server.baseUrl}/ready`);
    expect(draining.status).toBe(503);
    // Tells the client not to reuse the connection, so it doesn't hold on to a server that is
    // about to stop.
    expect(draining.headers.get('connection')).toBe('close');
    // Draining affects readiness alone. The process is still healthy and must not be reported
    // otherwise.
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
  });

  it('keeps /metrics off unless it is turned on', async () => {
    const server = await start();
    expect((await fetch(`${server.baseUrl}/metrics`)).status).toBe(404);
  });

  it('counts calls, refusals, uploads, the database and the process, labelled only by names of its own', async () => {
    const server = await start({ config: { metrics: { enabled: true } } });
    const { token } = await personsDay(server);
    // The method is unknown here and the object in the next call, which accounts for the two 404
    // refusals counted below.
    await server.post('/cloud/mainline-record/no-such-method-4d2f', { args: [] }, token);
    await server.post('/cloud/evil-object-7c1a/listActiveMainlines', { args: [] }, token);
    const answer = await fetch(`${server.baseUrl}/metrics`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();

    // The label set is shared by the count and the bucket. Buckets are cumulative, so a 1 at the
    // limit of 10 means that the single call took at most ten seconds.
    const call = 'route="/cloud/:object/:method",call="mainline-record.createMainline",status="200"';
    expect(text).toContain(`vizovur_http_request_duration_seconds_count{${call}} 1`);
    expect(text).toContain(`vizovur_http_request_duration_seconds_bucket{le="10",${call}} 1`);
    expect(text).toContain('vizovur_cloud_answers_total{call="mainline-occurrence.saveStepOccurrence",err_code="0"} 1');
    // The line break after the number makes it exact: 1 can't match the start of 10 or 12.
    expect(text).toMatch(/vizovur_http_refusals_total\{status="401"\} 1\n/);
    expect(text).toMatch(/vizovur_http_refusals_total\{status="404"\} 2\n/);
    expect(text).toContain('vizovur_uploads_total{status="200"} 1');
    // The session uploads one photo, so the bytes received and the bytes stored are both the
    // length of that image.
    expect(text).toContain(`vizovur_uploaded_bytes_total ${SAMPLE_IMAGES.png.length}`);
    expect(text).toContain(`vizovur_stored_photo_bytes ${SAMPLE_IMAGES.png.length}`);
    expect(text).toMatch(/\nprocess_resident_memory_bytes \d+/);
    expect(text).toMatch(/\nnodejs_eventloop_lag_p99_seconds [\d.e-]+/);
    // The database metrics depend on the store in use: without a database URL it is SQLite with
    // its count of busy answers, otherwise a connection pool.
    if (server.ctx.config.databaseUrl === undefined) {
      expect(text).toContain('vizovur_sqlite_busy_answers_total 0');
    } else {
      expect(text).toMatch(/\nvizovur_db_pool_connections [1-9]/);
      expect(text).toMatch(/\nvizovur_db_pool_waiting \d+\n/);
    }
    // Names made up by a caller must not become labels, or anyone could add new series without
    // end. They are counted together under one fixed name instead.
    expect(text).not.toContain('no-such-method');
    expect(text).not.toContain('evil-object');
    expect(text).toContain('call="unknown-method"');
  });

  it('answers /metrics on a port of its own when given one, and not on the public port', async () => {
    // Port 0 lets the system choose a free port, so the real address has to be read from the app
    // afterwards.
    const server = await start({ config: { metrics: { enabled: true, port: 0 } } });
    const metricsUrl = server.app.vizovurMetricsUrl ?? '';
    expect(new URL(metricsUrl).port).not.toBe(new URL(server.baseUrl).port);
    // With a separate port the public one must behave as if metrics were off.
    expect((await fetch(`${server.baseUrl}/metrics`)).status).toBe(404);
    const answer = await fetch(metricsUrl);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('vizovur_http_request_duration_seconds');
  });
});
