// Several tablets sending their logs to one CouchDB-protocol server, as a
// shop runs them: the server (in memory, on loopback) is reached through a
// path of the app's own origin, as a deployment's proxy does. Records made
// before the server was set up, a wrong password, one tablet offline in the
// middle, the server stopped and started again, two tabs of one tablet at
// once, a tab closed in the middle of a send, a station that tries another's
// prefix, every weighing on the server exactly once, the office's export,
// deletions (kept by default), a password changed on the server, and a
// tablet whose storage was wiped.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MemoryCouch, startMemoryCouch, TEST_ADMIN } from '../scripts/couch/memory_server.mjs';
import { setUpCouch } from '../scripts/couch/setup_lib.mjs';
import { openApp, press, SILENT_SCALE, simOf, useBrowser, waitForStatus } from './app';
import { baseUrl, screenshot } from './browser';

const suite = useBrowser();
let couch: MemoryCouch;
const PASSWORDS = {
  caja1: 'uno-1',
  caja2: 'dos-2',
  caja3: 'tres-3',
  caja4: 'cuatro-4',
  caja5: 'cinco-5',
} as const;

beforeAll(async () => {
  couch = await startMemoryCouch();
  await setUpCouch(couch.url(), TEST_ADMIN, {
    users: [
      ...Object.entries(PASSWORDS).map(([name, password]) => ({
        name,
        password,
        role: 'station' as const,
      })),
      { name: 'oficina', password: 'ofi-0', role: 'office' },
    ],
  });
});
afterAll(async () => {
  await couch?.stop();
});

function auth(user: string, password: string) {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

/** Every weighing document on the server, as the admin reads it. */
async function serverDocs(
  database = 'weighings',
): Promise<{ _id: string; station: string; sequence: number }[]> {
  const response = await fetch(`${couch.url()}/${database}/_all_docs?include_docs=true`, {
    headers: { Authorization: auth(TEST_ADMIN.user, TEST_ADMIN.password) },
  });
  const body = (await response.json()) as { rows: { id: string; doc: never }[] };
  return body.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

async function weightScreen(page: Page, query = 'usb=sim&sim=empty') {
  await openApp(page, '/', query);
  const sim = simOf(page);
  const scale = await sim.attach(SILENT_SCALE);
  await press(page, 'scale');
  await waitForStatus(page, '✅ Conectado. Esperando datos...');
  return { sim, scale };
}

interface Watched {
  __kovraRecorded: number;
  __kovraWatch?: MutationObserver;
}

/** Counts from now on each "✅ Registrado" the weight screen's record line says. */
async function watchRecordLine(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Watched;
    w.__kovraRecorded = 0;
    if (w.__kovraWatch) return;
    let last = '';
    w.__kovraWatch = new MutationObserver(() => {
      const text = document.querySelector('[data-testid="record-line"]')?.textContent ?? '';
      if (text.startsWith('✅ Registrado') && text !== last) w.__kovraRecorded += 1;
      last = text;
    });
    w.__kovraWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Records `count` weights, each a new stable frame, and waits for each line. */
async function recordWeights(
  page: Page,
  sim: ReturnType<typeof simOf>,
  scale: number,
  count: number,
) {
  for (let i = 0; i < count; i++) {
    const value = `00${10 + i}.${String(10 + (i % 80)).padStart(2, '0')}`;
    await sim.send(scale, `ST,GS,+${value}kg\r\n`);
    await waitForStatus(page, `✅ Peso recibido: ${value} kg`);
    await watchRecordLine(page);
    await press(page, 'Registrar');
    // The line goes once the reading changes state (stale after 2 s without a
    // frame), which on a busy machine may come before the wait looks: what
    // counts is that it was said.
    await page.waitForFunction(() => (window as unknown as Watched).__kovraRecorded > 0);
  }
}

async function setUpServer(
  page: Page,
  fields: { station: string; user: string; password: string; database?: string },
  expected: string,
) {
  if ((await page.locator('form[aria-label="Servidor"]').count()) === 0) {
    await press(page, '🌐 Servidor…');
  }
  const form = page.locator('form[aria-label="Servidor"]');
  await form.locator('input[name="address"]').fill(`/couchdb/${couch.port}`);
  await form.locator('input[name="database"]').fill(fields.database ?? 'weighings');
  await form.locator('input[name="station"]').fill(fields.station);
  await form.locator('input[name="user"]').fill(fields.user);
  await form.locator('input[name="password"]').fill(fields.password);
  await form.getByRole('button', { name: 'Guardar', exact: true }).click();
  await page.waitForFunction(
    (start) =>
      document.querySelector('[data-testid="setup-line"]')?.textContent?.startsWith(start) ?? false,
    expected,
  );
}

const unsent = (page: Page) => page.getByTestId('sync-unsent');

async function waitUnsent(page: Page, pattern: RegExp, timeout = 20_000) {
  try {
    await page.waitForFunction(
      ([source, flags]) =>
        new RegExp(source as string, flags as string).test(
          document.querySelector('[data-testid="sync-unsent"]')?.textContent ?? '',
        ),
      [pattern.source, pattern.flags],
      { timeout },
    );
  } catch (error) {
    // Say what the tablet said instead, for whoever reads the failure.
    const lines = await page
      .getByTestId('sync-lines')
      .allTextContents()
      .catch(() => []);
    throw new Error(`the sending never read ${pattern}; its lines read ${JSON.stringify(lines)}`, {
      cause: error,
    });
  }
}

async function openLog(page: Page) {
  await press(page, '📋 Registro');
  await page.getByTestId('log-count').waitFor();
}

describe('tablets sending their logs to one server', () => {
  it('sends every weighing once, through wrong passwords, a tablet offline, a server restart and two tabs', async () => {
    // Caja 1 weighs before any server is set up.
    const one = await suite.newPage({ viewport: { width: 1280, height: 800 } });
    const a = await weightScreen(one.page);
    await recordWeights(one.page, a.sim, a.scale, 2);
    expect(await unsent(one.page).count()).toBe(0); // no server: no line

    await openLog(one.page);
    await setUpServer(
      one.page,
      { station: 'caja1', user: 'caja1', password: 'mal' },
      '❌ Usuario o contraseña incorrectos para «caja1»',
    );
    await setUpServer(
      one.page,
      { station: 'caja2', user: 'caja1', password: PASSWORDS.caja1 },
      '❌ El usuario «caja1» solo puede escribir los pesos de la estación «caja1»',
    );
    await setUpServer(
      one.page,
      { station: 'caja1', user: 'caja1', password: PASSWORDS.caja1 },
      '✅ Conexión correcta',
    );
    // The two records made before get their ids, and are sent once.
    await one.page.getByText('2 pesos anteriores tienen ya su identificador').waitFor();
    // Seen once on a machine loaded by the hardware lab: the first send after
    // the setup took over 20 s. A refused first try waits 30 s before the
    // next (the sending's first retry after a refusal), so this wait covers one.
    await waitUnsent(one.page, /^Sin enviar: 0 · último envío /, 45_000);
    await screenshot(one.page, 'replication-setup-tablet');

    // Caja 2 is set up, then goes offline and weighs.
    const two = await suite.newPage();
    const b = await weightScreen(two.page);
    await openLog(two.page);
    await setUpServer(
      two.page,
      { station: 'caja2', user: 'caja2', password: PASSWORDS.caja2 },
      '✅ Conexión correcta',
    );
    await waitUnsent(two.page, /^Sin enviar: 0/);
    await two.context.setOffline(true);
    await two.page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForStatus(two.page, '✅ Conectado. Esperando datos...').catch(() => {});
    await recordWeights(two.page, b.sim, b.scale, 3);
    await waitUnsent(two.page, /^Sin enviar: 3$/);

    // The server goes down; caja 1 goes on weighing (two tabs at once) and keeps them.
    await couch.stop();
    await one.page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForStatus(one.page, '✅ Conectado. Esperando datos...').catch(() => {});
    const secondTab = await one.context.newPage();
    const a2 = await weightScreen(secondTab);
    await Promise.all([
      recordWeights(one.page, a.sim, a.scale, 3),
      recordWeights(secondTab, a2.sim, a2.scale, 3),
    ]);
    await waitUnsent(one.page, /^Sin enviar: 6$/);
    await one.page.getByTestId('sync-problem').getByText('Sin conexión con el servidor').waitFor({
      timeout: 20_000,
    });

    // Back up: everything goes, once; caja 2 comes back online.
    await couch.start();
    await waitUnsent(one.page, /^Sin enviar: 0 · /, 90_000);
    await waitUnsent(secondTab, /^Sin enviar: 0 · /, 90_000);
    await two.context.setOffline(false);
    await waitUnsent(two.page, /^Sin enviar: 0 · /, 90_000);

    const docs = await serverDocs();
    const ids = docs.map((doc) => doc._id).sort();
    expect(new Set(ids).size).toBe(ids.length);
    expect(docs.filter((doc) => doc.station === 'caja1')).toHaveLength(8);
    expect(docs.filter((doc) => doc.station === 'caja2')).toHaveLength(3);
    for (const doc of docs) expect(doc._id).toBe(`${doc.station}:${doc.sequence}`);
    expect(one.pageErrors).toEqual([]);
    expect(two.pageErrors).toEqual([]);
  }, 180_000);

  it('a tab closed in the middle of a send: the next page finishes it, nothing doubled', async () => {
    const three = await suite.newPage();
    const c = await weightScreen(three.page);
    await recordWeights(three.page, c.sim, c.scale, 12);
    await openLog(three.page);
    await setUpServer(
      three.page,
      { station: 'caja3', user: 'caja3', password: PASSWORDS.caja3 },
      '✅ Conexión correcta',
    );
    // Closed at once, while the twelve are being copied and sent.
    await three.page.close({ runBeforeUnload: false });
    const again = await three.context.newPage();
    await openApp(again, '/weighLog', 'usb=sim&sim=empty');
    await waitUnsent(again, /^Sin enviar: 0 · /);
    const mine = (await serverDocs()).filter((doc) => doc.station === 'caja3');
    expect(mine.map((doc) => doc.sequence).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });

  it("the server refuses a record under another station's prefix, and the tablet says so and keeps it", async () => {
    const four = await suite.newPage();
    await openApp(four.page, '/weighLog', 'usb=sim&sim=empty');
    await setUpServer(
      four.page,
      { station: 'caja3', user: 'caja3', password: PASSWORDS.caja3 },
      '✅ Conexión correcta',
    );
    // The station's name changed behind the check's back (a tampered tablet).
    await four.page.evaluate(() =>
      localStorage.setItem('kovra_station', JSON.stringify({ text: 'caja9' })),
    );
    await four.page.reload();
    const d = await weightScreen(four.page);
    await recordWeights(four.page, d.sim, d.scale, 1);
    await four.page
      .getByTestId('sync-refused')
      .getByText(/El servidor rechazó caja9:\d+: la estación caja3 solo escribe documentos caja3:/)
      .waitFor({ timeout: 20_000 });
    await four.page.reload();
    await four.page.getByTestId('sync-refused').getByText('El servidor rechazó caja9:').waitFor();
    expect((await serverDocs()).some((doc) => doc.station === 'caja9')).toBe(false);
  });

  it("the office's tablet reads every station's weighings and exports them in one CSV", async () => {
    const office = await suite.newPage({ viewport: { width: 1280, height: 800 } });
    await openApp(office.page, '/weighLog', 'usb=sim&sim=empty');
    await setUpServer(
      office.page,
      { station: '', user: 'oficina', password: 'ofi-0' },
      '✅ Conexión correcta',
    );
    await press(office.page, '🏢 Todas las estaciones');
    const docs = await serverDocs();
    const count = office.page.getByTestId('office-count');
    await count.getByText(`${docs.length} pesadas en el servidor`).waitFor();
    const stations = [...new Set(docs.map((doc) => doc.station))].sort();
    const lines = await office.page.getByTestId('office-stations').locator('li').allTextContents();
    expect(lines.map((line) => line.split(':')[0])).toEqual(stations);
    await screenshot(office.page, 'replication-office-tablet');
    const [download] = await Promise.all([
      office.page.waitForEvent('download'),
      press(office.page, '⬇️ Exportar todo (CSV)'),
    ]);
    const csv = await readFile((await download.path()) as string, 'utf8');
    const rows = csv.trimEnd().split('\r\n');
    // The tablet's own format: this browser's language writes a decimal point.
    expect(rows[0]).toBe(
      '\uFEFFfecha_hora,valor,numero,unidad,neto_bruto,estabilidad,id_fabricante_usb,id_producto_usb,' +
        'linea,simulado,codigo_escaneado,simbologia,gtin,articulo,peso_etiqueta_kg,precio_etiqueta,id,estacion',
    );
    const ids = rows.slice(1).map((row) => row.split(',').at(-2));
    expect(ids.sort()).toEqual(docs.map((doc) => doc._id).sort());
    // No password, no user in the file.
    expect(csv).not.toMatch(/ofi-0|uno-1|dos-2|tres-3/);
  });

  it('"Borrar último" and "Vaciar registro" delete on the tablet; the server deletes only where it takes deletions', async () => {
    await setUpCouch(couch.url(), TEST_ADMIN, { database: 'borrables', deletions: true });
    for (const database of ['weighings', 'borrables']) {
      const tablet = await suite.newPage();
      const e = await weightScreen(tablet.page);
      await recordWeights(tablet.page, e.sim, e.scale, 3);
      await openLog(tablet.page);
      await setUpServer(
        tablet.page,
        { station: 'caja4', user: 'caja4', password: PASSWORDS.caja4, database },
        '✅ Conexión correcta',
      );
      await waitUnsent(tablet.page, /^Sin enviar: 0 · /);
      const before = (await serverDocs(database)).filter((doc) => doc.station === 'caja4');
      await press(tablet.page, 'Borrar último');
      await tablet.page
        .getByRole('dialog', { name: 'Confirmar' })
        .getByRole('button', { name: 'Borrar' })
        .click();
      await tablet.page.getByTestId('log-line').getByText('🗑️ Borrado').waitFor();
      await press(tablet.page, 'Vaciar registro');
      await tablet.page
        .getByRole('dialog', { name: 'Confirmar' })
        .getByRole('button', { name: 'Vaciar' })
        .click();
      await tablet.page.getByTestId('log-count').getByText('0 pesadas').waitFor();
      await waitUnsent(tablet.page, /^Sin enviar: 0/);
      const after = (await serverDocs(database)).filter((doc) => doc.station === 'caja4');
      if (database === 'weighings') {
        // By default the office keeps every weighing.
        expect(after).toEqual(before);
      } else {
        await expect
          .poll(async () => (await serverDocs(database)).length, { timeout: 20_000 })
          .toBe(0);
      }
      await tablet.context.close();
    }
  });

  it("a tablet whose storage was wiped goes on after its station's highest id on the server", async () => {
    const database = 'wiped_log';
    await setUpCouch(couch.url(), TEST_ADMIN, { database });
    const tablet = await suite.newPage();
    const t = await weightScreen(tablet.page);
    await openLog(tablet.page);
    await setUpServer(
      tablet.page,
      { station: 'caja2', user: 'caja2', password: PASSWORDS.caja2, database },
      '✅ Conexión correcta',
    );
    await tablet.page.getByRole('button', { name: 'Back', exact: true }).click();
    await recordWeights(tablet.page, t.sim, t.scale, 2);
    await waitUnsent(tablet.page, /^Sin enviar: 0 · /);
    // The site's IndexedDB wiped (the log and the outbox), its preferences kept.
    const context = tablet.context;
    await tablet.page.close();
    const wiper = await context.newPage();
    await wiper.route('**/wipe', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>wipe</title>' }),
    );
    await wiper.goto(`${baseUrl()}/wipe`);
    await wiper.evaluate(async () => {
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        await new Promise((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = resolve;
          request.onerror = () => reject(request.error);
          request.onblocked = () => reject(new Error(`${name} still open`));
        });
      }
    });
    await wiper.close();
    const again = await context.newPage();
    const a = await weightScreen(again);
    // Counted once the numbering is checked against the server.
    await waitUnsent(again, /^Sin enviar: 0/);
    await recordWeights(again, a.sim, a.scale, 1);
    await expect
      .poll(async () => (await serverDocs(database)).map((doc) => doc._id).sort(), {
        timeout: 20_000,
      })
      .toEqual(['caja2:1', 'caja2:2', 'caja2:3']);
  });

  it('the password changed on the server: the tablet says so, keeps the weighings and sends them once it is typed again', async () => {
    const tablet = await suite.newPage();
    const f = await weightScreen(tablet.page);
    await openLog(tablet.page);
    await setUpServer(
      tablet.page,
      { station: 'caja5', user: 'caja5', password: PASSWORDS.caja5 },
      '✅ Conexión correcta',
    );
    await setUpCouch(couch.url(), TEST_ADMIN, {
      users: [{ name: 'caja5', password: 'nueva-5', role: 'station' }],
    });
    await tablet.page.getByRole('button', { name: 'Back', exact: true }).click();
    await recordWeights(tablet.page, f.sim, f.scale, 2);
    await tablet.page
      .getByTestId('sync-problem')
      .getByText('El servidor no acepta la contraseña de «caja5»')
      .waitFor({ timeout: 20_000 });
    await waitUnsent(tablet.page, /^Sin enviar: 2$/);
    await openLog(tablet.page);
    await setUpServer(
      tablet.page,
      { station: 'caja5', user: 'caja5', password: 'nueva-5' },
      '✅ Conexión correcta',
    );
    await waitUnsent(tablet.page, /^Sin enviar: 0 · /);
    expect((await serverDocs()).filter((doc) => doc.station === 'caja5')).toHaveLength(2);
  });
});
