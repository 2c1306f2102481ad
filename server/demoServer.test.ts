/*
 * Runs the demo server harness over real HTTP. One server is started for the whole file and
 * shared, so each test meets the state the one before it left. The tests take that server through
 * a stop and restart on the same port, then through a reset to its seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_OPERATOR_ODD_PASSWORD, startDemoServer, type DemoServer } from '../tests/e2e/demoServer';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(() => server.destroy());

/**
 * Reads the URL at each call, since the server is assigned only once the setup hook has run.
 */
const api = (path: string, init?: RequestInit) => fetch(`${server.url}/Calvessa/api${path}`, init);
const login = (o: { user: string; password: string }) =>
  api(`/lookup/login/${encodeURIComponent(o.user)}/${encodeURIComponent(o.password)}`).then((r) => r.text());

describe('the demo server harness', () => {
  it('serves on 127.0.0.1 and its demo credentials log in', async () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(await login(DEMO_OPERATOR)).toBe('valid');
    expect(await login(DEMO_OPERATOR_ODD_PASSWORD)).toBe('valid');
  });

  it('stop() closes the port, kept-alive connections included; start() comes back on it with the data', async () => {
    // The operator must have at least one outstanding action in the seed, else the next step fails
    // on undefined.
    const [action] = (await (await api(`/action/outstanding/${DEMO_OPERATOR.user}`)).json()) as { actionId: number }[];
    await api(`/action/result/${action.actionId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ actionId: action.actionId, resultId: 1, completeOriginalAction: true, createdAt: '2026-05-04 09:30' }),
    });
    const port = server.port;
    await server.stop();
    expect(server.running).toBe(false);
    // fetch rejects only when no reply comes; an error status would resolve, so this tells a
    // closed port from a failing route.
    await expect(api('/lookup/ping')).rejects.toThrow();
    await server.start();
    expect(server.port).toBe(port);
    const after = (await (await api(`/action/outstanding/${DEMO_OPERATOR.user}`)).json()) as { actionId: number }[];
    // The posted result completed this action, so its absence shows the result outlived the
    // restart.
    expect(after.some((a) => a.actionId === action.actionId)).toBe(false);
    // what arrived before the stop is still on record
    expect(server.requests({ method: 'POST', path: '/action/result' }).map((r) => r.status)).toEqual([200]);
  });

  it('injections reach the next requests; reset brings back the seed and clears the record', async () => {
    const ids = await server.seedActions(1005, 4);
    server.inject({ path: '/lookup/ping', status: 503 });
    expect((await api('/lookup/ping')).status).toBe(503);
    await server.reset();
    // Checked before the next calls, which would put entries of their own on the record.
    expect(server.requests()).toEqual([]);
    const list = (await (await api('/action/outstanding/1005')).json()) as { actionId: number }[];
    expect(list.some((a) => ids.includes(a.actionId))).toBe(false);
    expect((await api('/lookup/ping')).status).toBe(200);
  });
});
