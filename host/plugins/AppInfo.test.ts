/*
 * Starts a host on a temporary home holding a written settings file and an environment variable,
 * asks AppInfo for its support settings through a call, and checks that only web links come back,
 * trimmed. The host is closed before its home folder is cleaned up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, startTestHost, tempHome, type TempHome } from '../testing';
import type { RunningHost } from '../server';

let t: TempHome;
let host: RunningHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
  t?.cleanup();
});

describe('AppInfo.getSupport', () => {
  it('answers the support address and the outside pages of the settings, web addresses only', async () => {
    t = tempHome();
    t.put('.tamvio/settings.json', JSON.stringify({
      outsideLinks: { efset: ' https://tests.example.org/ef ', lexile: 'javascript:alert(1)', vocabulary: 'file:///etc/passwd', bad: 7 },
    }));
    host = await startTestHost(t, { env: { TAMVIO_SUPPORT_EMAIL: 'team@example.org' } });
    const { status, result: answer } = await call(host, 'AppInfo', 'getSupport');
    expect(status).toBe(200);
    expect(answer).toMatchObject({
      supportEmail: 'team@example.org',
      outsideLinks: { efset: 'https://tests.example.org/ef' },
      downloadLinks: { app: expect.stringMatching(/^https:\/\//) },
    });
    // toMatchObject ignores extra members, so a refused link still present would pass above; the
    // exact key list catches it.
    expect(Object.keys((answer as { outsideLinks: object }).outsideLinks)).toEqual(['efset']);
  });
});
