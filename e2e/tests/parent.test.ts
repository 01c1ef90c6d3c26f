/*
 * Checks the dashboard and the statistics against figures and states that the tests themselves
 * create on the backend. Each test registers an account over HTTP, provisions a device with a
 * fresh key pair and seeds the browser with the resulting tokens and profile, so the setup screens
 * are skipped. Starting and stopping protection is followed both on screen and in the simulator's
 * stored state. For the statistics the events are posted before the browser opens, so its first
 * request already finds them.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { env, latestCode, launch, openApp, waitForPath } from '../support/app';

// The parent area against the reference backend: an account made through the backend's HTTP API,
// a device provisioned for it, and the browser seeded as the app leaves it after setup.

const PASSWORD = 'Gizli-Parola-42';
/**
 * Set on the backend for each new parent and typed again in the stop dialog, where it must be the
 * one PIN that is accepted.
 */
const PIN = '482913';
/**
 * Marks the place in the backend's configuration where the device puts its own private key.
 */
const PROFILE_PLACEHOLDER = '{{CLIENT_PRIVATE_KEY}}';

type Session = { accessToken: string; refreshToken: string; userId: string };
/**
 * The profile is the finished configuration, with the private key filled in.
 */
type Parent = { email: string; session: Session; deviceId: string; profile: string };

/**
 * Sends one request to the backend and returns the parsed answer, throwing on any status outside
 * 200 to 299. T is only the caller's word for the shape; nothing checks it at run time.
 */
async function call<T>(method: string, path: string, body?: unknown, accessToken?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const response = await fetch(`${env.apiUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body can be read only once, so it is taken as text and then serves both the error message
  // and the parsing.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  // An empty body gives undefined, since JSON.parse would throw on an empty string. Callers that
  // expect no answer leave the result unused.
  return (text ? JSON.parse(text) : undefined) as T;
}

/** A WireGuard key pair as the device would make it, base64 of the raw 32-byte keys. */
function wireguardKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  // Both encodings of an X25519 key end with the raw key: 44 bytes for the public form and 48 for
  // the private one, with the last 32 being the key itself. In base64 these become 44 characters.
  const raw = (der: Buffer) => der.subarray(der.length - 32).toString('base64');
  return {
    publicKey: raw(publicKey.export({ type: 'spki', format: 'der' })),
    privateKey: raw(privateKey.export({ type: 'pkcs8', format: 'der' })),
  };
}

/** Registers, verifies the e-mail through the dev mailbox, sets the PIN and provisions a device. */
async function newParent(): Promise<Parent> {
  // Time and a random number keep the address unique, so repeated runs against the same backend do
  // not collide on an account already registered.
  const email = `parent-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const session = await call<Session>('POST', '/v1/auth/register', {
    email,
    password: PASSWORD,
    phone: '05551234567',
  });
  // The order is that of the real setup: the code exists only after registration, and the later
  // calls need the access token that registration returned.
  const code = await latestCode(email, 'verify_email');
  await call('POST', '/v1/auth/verify-email', { code }, session.accessToken);
  await call('POST', '/v1/pin', { pin: PIN }, session.accessToken);
  const keys = wireguardKeys();
  // Only the public key is sent. The private key stays in this process and is put into the
  // returned configuration below.
  const provisioned = await call<{ config: string; deviceId: string }>(
    'POST',
    '/v1/devices/wg-config',
    { name: 'Elif Tablet', platform: 'android', publicKey: keys.publicKey },
    session.accessToken,
  );
  // Replaces the first placeholder. The replacement is a function, so the key is inserted
  // literally, with no dollar patterns interpreted.
  const profile = provisioned.config.replace(PROFILE_PLACEHOLDER, () => keys.privateKey);
  return { email, session, deviceId: provisioned.deviceId, profile };
}

/** The browser as setup leaves it: progress, device name, tokens, and the simulator with the profile. */
function seedFor(parent: Parent) {
  // Permission is already granted and the tunnel is down, so the dashboard starts with protection
  // off and the shield can start it directly.
  return {
    local: {
      qm_onboarding_completed: '1',
      qm_onboarding_step: 'vpn-setup',
      qm_device_name: 'Elif Tablet',
      ostrel_vpn_sim: JSON.stringify({ profile: parent.profile, permission: true, tunnel: 'disconnected' }),
    },
    session: {
      qm_access_token: parent.session.accessToken,
      qm_refresh_token: parent.session.refreshToken,
      qm_user_id: parent.session.userId,
    },
  };
}

async function simulatedTunnel(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const stored = window.localStorage.getItem('ostrel_vpn_sim');
    // Without a stored state the result is undefined, which equals none of the states the tests
    // compare with.
    return stored ? (JSON.parse(stored) as { tunnel?: string }).tunnel : undefined;
  });
}

/** The value drawn just above a tile's label. */
function tileValue(page: Page, label: string) {
  // Finds an element by its own text, with spaces normalised, and takes the nearest sibling before
  // it. The label stands in double quotes inside the expression, so it must not contain one
  // itself.
  return page.locator(`xpath=//*[normalize-space(text())="${label}"]/preceding-sibling::*[1]`).first();
}

describe('parent area', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('protection starts from the shield, connects, and stops only with the right PIN', async () => {
    const parent = await newParent();
    const { context, page } = await openApp(browser, seedFor(parent));
    try {
      await waitForPath(page, '/dashboard');
      await page.getByText('Koruma Kapalı', { exact: true }).waitFor();
      await page.getByText('Elif Tablet', { exact: true }).waitFor();
      // Upper-case captions follow Turkish casing: "İ", not "I".
      assert.equal(await page.getByText('Korunan Cihaz', { exact: true }).innerText(), 'KORUNAN CİHAZ');

      await page.getByRole('button', { name: 'Korumayı başlat' }).click();
      // The simulator's tunnel is "connecting" for about a second, and the poll follows it.
      await page.getByText('Bağlanıyor…', { exact: true }).waitFor();
      // The change follows from polling, so this wait has a limit of its own, ten seconds.
      await page.getByText('Koruma Aktif', { exact: true }).waitFor({ timeout: 10000 });
      await page.getByText('KORUNUYOR', { exact: true }).waitFor();
      assert.equal(await simulatedTunnel(page), 'connected');

      await page.getByRole('button', { name: 'Korumayı kapat (PIN gerekir)' }).click();
      await page.getByText('Korumayı Kapat', { exact: true }).waitFor();
      const field = page.getByLabel('PIN', { exact: true });
      // The PIN field takes the focus as the dialog opens.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
      // An incomplete PIN is refused with its own message and stays in the field to be finished,
      // whereas a complete but wrong one is cleared from it, as the checks below show.
      await field.fill('12345');
      // The exact name matters: a loose match would ignore case and also fit the shield button,
      // whose name contains kapat.
      await page.getByRole('button', { name: 'Kapat', exact: true }).click();
      await page.getByText('PIN 6 haneli olmalı.', { exact: true }).waitFor();
      assert.equal(await field.inputValue(), '12345');
      await field.fill('000000');
      await page.getByRole('button', { name: 'Kapat', exact: true }).click();
      await page.getByText('PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.', { exact: true }).waitFor();
      assert.equal(await field.inputValue(), '');
      // The screen alone could mislead, so the stored state confirms that neither refused attempt
      // touched the tunnel.
      assert.equal(await simulatedTunnel(page), 'connected');

      await field.fill(PIN);
      await page.getByRole('button', { name: 'Kapat', exact: true }).click();
      // The dialog has to be gone before the dashboard behind it is checked.
      await page.getByText('Korumayı Kapat', { exact: true }).waitFor({ state: 'detached' });
      await page.getByText('Koruma Kapalı', { exact: true }).waitFor();
      assert.equal(await simulatedTunnel(page), 'disconnected');
    } finally {
      await context.close();
    }
  });

  test('the statistics tab shows what the backend counted', async () => {
    const parent = await newParent();
    const { accessToken } = parent.session;
    // A protected spell, a disconnection, and protection on again.
    await call('POST', '/v1/devices/vpn-state', { state: 'up' }, accessToken);
    // The calls follow one another at once, so the disconnection lasts well under a minute and is
    // expected as 0 dk further down.
    await call('POST', '/v1/devices/vpn-state', { state: 'down' }, accessToken);
    await call('POST', '/v1/devices/vpn-state', { state: 'up' }, accessToken);

    // Blocked connections come from the filter through the internal endpoint, guarded by the
    // service token that e2e/run.ts gives this run's backend.
    const serviceToken = process.env.QUILLMOSS_SERVICE_TOKEN;
    // Fails with a clear message when the test is started without the runner, and narrows the type
    // to a string for the header below.
    assert.ok(serviceToken, 'QUILLMOSS_SERVICE_TOKEN must be set by the e2e runner');
    const day = 24 * 60 * 60 * 1000;
    const events = [
      { ago: 0, count: 7 },
      { ago: 1 * day, count: 30 },
      { ago: 3 * day, count: 5 },
      { ago: 10 * day, count: 100 },
    ];
    // Today counts the first event only, 7. The last seven days add those of one and three days
    // ago, 7 + 30 + 5 = 42. The event of ten days ago enters only the total, 42 + 100 = 142.
    const expected = { today: '7', week: '42', total: '142' };
    // Taken once, so all the events are placed relative to the same moment. Each is moved a
    // further second back, which keeps even the newest in the past.
    const now = Date.now();
    const answer = await fetch(`${env.apiUrl}/internal/blocked-events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serviceToken}` },
      body: JSON.stringify({
        events: events.map(({ ago, count }) => ({
          deviceId: parent.deviceId,
          at: new Date(now - ago - 1000).toISOString(),
          count,
        })),
      }),
    });
    // The body is read before the comparison and becomes the message, so a refusal shows the
    // backend's reason.
    assert.equal(answer.status, 200, await answer.text());

    const { context, page } = await openApp(browser, seedFor(parent));
    try {
      await waitForPath(page, '/dashboard');
      // The dashboard's summary row has today's number too.
      await page.getByText('bugün engellendi', { exact: true }).waitFor();
      assert.equal(await tileValue(page, 'bugün engellendi').innerText(), expected.today);
      assert.equal(await tileValue(page, 'son 7 gün').innerText(), expected.week);

      await page.getByRole('tab', { name: 'İstatistikler' }).click();
      await waitForPath(page, '/stats');
      await page.getByText('Koruma İstatistikleri', { exact: true }).waitFor();
      // The heading is found by its text in the document, while innerText returns it as rendered,
      // after the upper-casing. Each small i must have become İ.
      assert.equal(
        await page.getByText('Koruma İstatistikleri', { exact: true }).innerText(),
        'KORUMA İSTATİSTİKLERİ',
      );
      assert.equal(await tileValue(page, 'Bugün engellenen bağlantı').innerText(), expected.today);
      assert.equal(await tileValue(page, 'Son 7 günde engellenen').innerText(), expected.week);
      assert.equal(await tileValue(page, 'Toplam engellenen bağlantı').innerText(), expected.total);
      // The spells of protection have lasted only moments, so the duration rounds to zero minutes
      // here and in the weekly sum.
      assert.equal(await tileValue(page, 'Bugünkü koruma süresi').innerText(), '0 dk');
      await page.getByText('Haftalık koruma süresi: 0 dk', { exact: true }).waitFor();
      await page.getByText('Bugün', { exact: true }).waitFor();

      // The one disconnection, ended a moment ago, and the e-mail note after it.
      await page.getByText('0 dk açık kaldı', { exact: true }).waitFor();
      // Matching on part of the text counts every listed disconnection whatever its length, so a
      // second entry would be noticed.
      assert.equal(await page.getByText('açık kaldı').count(), 1);
      await page.getByText('Uzun süreli kopmalarda e-posta ile uyarılırsınız.', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});
