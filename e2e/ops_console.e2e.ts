// The operator console in the browser against the stack: first sign-in (one-time password, SMS
// code, own password), a top-up approved and one rejected with the passenger reading the outcome,
// a wallet frozen and unfrozen, a setting out of range refused by the server, and a list of
// 10,000 rows paged by the server.
import { readFile } from 'node:fs/promises';
import type { Download, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runReview } from '../backend/admin/review.js';
import { nodeClient } from '../backend/stack/node_client.js';
import {
  accessTokenOf,
  builders,
  createPassenger,
  latestSmsCode,
  readRows,
  rpcAs,
  uniquePhone,
  type Passenger,
} from './support/accounts.js';
import { usePhoneBrowser } from './support/browser.js';
import { solidPng } from './support/images.js';

const phones = usePhoneBrowser();

/**
 * The service role key passes the database's row rules, so this client plants rows and sets up
 * states. What a passenger may read is checked through a client holding that passenger's own
 * token.
 */
const service = () => {
  const { stackUrl, serviceRoleKey } = inject('e2e');
  return nodeClient(stackUrl, serviceRoleKey);
};

/** Writes a row as the service would (the app's upload, a later feature raising an alert); answers its id. */
async function insertRow(table: string, row: Record<string, unknown>): Promise<{ id: string }> {
  // select('id').single() makes the insert return the new row, and reports an error unless exactly
  // one row comes back.
  const { data, error } = await service().from(table).insert(row).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as { id: string };
}

/** An operator made by the command line, as in production: its number and one-time password. */
async function makeOperator(): Promise<{ phone: string; password: string }> {
  const phone = uniquePhone();
  const out: string[] = [];
  // Both writers fill the same list, so the password is found whichever one prints it, and a
  // failure can show everything the command said.
  const code = await runReview(
    ['make-operator', phone, 'Olga Operator'],
    service(),
    (l) => out.push(l),
    (l) => out.push(l),
  );
  const password = /one-time password: (\S+)/.exec(out.join('\n'))?.[1];
  // A zero exit code without a password in the output also counts as failure, since no sign-in
  // could follow.
  if (code !== 0 || !password) throw new Error(out.join('\n'));
  return { phone, password };
}

/**
 * The console gets a desktop-sized context of its own in the shared browser. Script errors on the
 * page are only logged here; they do not fail a test by themselves.
 */
async function consolePage(): Promise<Page> {
  const context = await phones.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

/** Signs in for the first time: password, the SMS code, a new password; ends on the dashboard. */
async function firstSignIn(page: Page, op: { phone: string; password: string }): Promise<void> {
  const { appUrl } = inject('e2e');
  await page.goto(`${appUrl}/ops/index.html`);
  await page.waitForURL(/\/ops\/sign-in$/);
  await page.getByLabel('Mobile number').fill(op.phone);
  await page.getByLabel('Password').fill(op.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('SMS code').waitFor();
  // The code is looked up only after its field shows, so the password step has been accepted by
  // then. Asking earlier could find no code yet.
  await page.getByLabel('SMS code').fill(await latestSmsCode(op.phone));
  await page.getByRole('button', { name: 'Confirm' }).click();
  // The new password is built from the one-time one and not handed back, so the tests go on with
  // this signed-in page and do not sign in again.
  await page.getByLabel('New password').fill(`${op.password}-mine`);
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.getByRole('heading', { name: 'What waits' }).waitFor();
}

/**
 * One console page and one passenger are shared by the tests below, which run in order. A test may
 * find the page on whatever screen the last one left, so it goes to its own screen through the
 * menu first.
 */
let page: Page;
let passenger: Passenger;
/**
 * exact stops a name from also matching a link whose text merely contains it. The locator is built
 * at each call, after beforeAll has set page.
 */
const menu = (name: string) => page.getByRole('navigation').getByRole('link', { name, exact: true });

beforeAll(async () => {
  passenger = await createPassenger({ fullName: 'Quintin Queue' });
  page = await consolePage();
  await firstSignIn(page, await makeOperator());
});
afterAll(async () => {
  // Closing the context closes its page too. The ?. covers a setup that failed before page was
  // assigned, where a second error here would only distract from the first.
  await page?.context().close();
});

/**
 * Files a request as if the passenger had sent it. The reference joins the time in milliseconds
 * with a random number below 10,000, so two requests made in quick succession are unlikely to
 * share one.
 */
async function topup(amount: number): Promise<string> {
  const { data, error } = await service()
    .from('topup_requests')
    .insert({
      user_id: passenger.id,
      amount,
      gcash_reference: `${Date.now()}${Math.floor(Math.random() * 1e4)}`,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/**
 * The search narrows the list to the passenger and the amount picks the row, so requests that are
 * open together need different amounts, such as 321.00 and 654.00. It returns once the detail
 * panel is visible, ready for a decision.
 */
async function openRequest(amountText: string) {
  await menu('Top-ups').click();
  await page.getByRole('searchbox').fill('Quintin');
  await page.getByRole('searchbox').press('Enter');
  const row = page.getByRole('row').filter({ hasText: amountText });
  await row.getByRole('button', { name: 'Open' }).click();
  await page.getByRole('complementary', { name: 'Request' }).waitFor();
}

describe('the console', () => {
  it('approves one top-up and rejects another with a reason the passenger reads', async () => {
    const [approved, rejected] = [await topup(321), await topup(654)];
    await openRequest('321.00');
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved.').waitFor();

    await openRequest('654.00');
    // This click has no reason filled in and must only bring up the prompt. The second click on
    // the same button, after the reason is typed, does the rejecting.
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.getByText('Give the reason the passenger will see.').waitFor();
    await page
      .getByLabel('Reason for a rejection (the passenger sees it)')
      .fill('The reference is not in our GCash records.');
    await page.getByRole('button', { name: 'Reject' }).click();
    await page.getByText('Rejected.').waitFor();

    // What the passenger's own session reads of its requests and wallet.
    const { stackUrl, anonKey } = inject('e2e');
    // Reading with the passenger's token and the public key puts the database's row rules in
    // force. The service client would find the rows even if the passenger could not.
    const own = nodeClient(stackUrl, anonKey, { token: await accessTokenOf(passenger) });
    const { data: mine } = await own
      .from('topup_requests')
      .select('id, status, rejection_reason')
      .in('id', [approved, rejected]);
    // The query asks for no order, so the rows are compared as a Map keyed by id, where order does
    // not count. The approved request must carry a null reason.
    expect(new Map((mine ?? []).map((r) => [r.id, [r.status, r.rejection_reason]]))).toEqual(
      new Map([
        [approved, ['approved', null]],
        [rejected, ['rejected', 'The reference is not in our GCash records.']],
      ]),
    );
    // Only the approved amount may reach the wallet: 321, where crediting both requests would give
    // 975. The exact match also relies on no earlier credit to this passenger.
    expect((await own.from('wallets').select('balance').single()).data).toEqual({ balance: 321 });
    const audit = await readRows('operator_audit', 'target_id', rejected, 'action,reason');
    expect(audit).toEqual([{ action: 'reject_topup', reason: 'The reference is not in our GCash records.' }]);
  });

  it('freezes and unfreezes a wallet', async () => {
    await menu('Passengers').click();
    await page.getByRole('searchbox').fill(passenger.phone.slice(3));
    await page.getByRole('searchbox').press('Enter');
    await page
      .getByRole('row')
      .filter({ hasText: 'Quintin Queue' })
      .getByRole('button', { name: 'Open' })
      .click();
    await page.getByRole('button', { name: 'Freeze wallet' }).click();
    await page.getByText('Wallet frozen.').waitFor();
    // The message shows what the console believes; reading the row shows that the change was
    // stored. The same pair of checks follows the unfreezing, which also leaves the shared
    // passenger's wallet usable for later tests.
    expect(await readRows('wallets', 'user_id', passenger.id, 'is_frozen')).toEqual([{ is_frozen: true }]);
    await page.getByRole('button', { name: 'Unfreeze wallet' }).click();
    await page.getByText('Wallet unfrozen.').waitFor();
    expect(await readRows('wallets', 'user_id', passenger.id, 'is_frozen')).toEqual([{ is_frozen: false }]);
  });

  it('shows the server refusing a setting outside its range, and keeps the value', async () => {
    await menu('Settings').click();
    const field = page.getByLabel('Value of pickup_fee_base_amount');
    // The value is read before the attempt and compared afterwards, so the test does not depend on
    // what the setting currently holds.
    const stored = await readRows('system_configs', 'key', 'pickup_fee_base_amount', 'value');
    // 201 is the first whole number above the upper limit of 200, so it tests the edge of the
    // range.
    await field.fill('201');
    await page
      .locator('[data-setting="pickup_fee_base_amount"]')
      .getByRole('button', { name: 'Save' })
      .click();
    await page.getByRole('alert').filter({ hasText: 'must be between 0 and 200' }).waitFor();
    expect(await readRows('system_configs', 'key', 'pickup_fee_base_amount', 'value')).toEqual(stored);
  });

  it('pages a list of 10,000 rows on the server', async () => {
    // The time in the tag makes the search match this run's rows alone, which the exact total of
    // 10000 below depends on.
    const tag = `Paged${Date.now()}`;
    // Numbers are padded to five digits, from 00000 to 09999, so sorting by name gives the same
    // order as sorting by number. The rows are inactive, the state that retiring an area also
    // leaves behind.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      name: `${tag} ${String(i).padStart(5, '0')}`,
      latitude: 8,
      longitude: 126,
      radius_meters: 100,
      active: false,
    }));
    // Four inserts of 2,500 rows, starting at 0, 2500, 5000 and 7500, keep each request to a
    // moderate size.
    for (let i = 0; i < rows.length; i += 2500) {
      const { error } = await service()
        .from('fare_zones')
        .insert(rows.slice(i, i + 2500));
      if (error) throw new Error(error.message);
    }
    try {
      const asked: Array<Record<string, unknown>> = [];
      const listen = (r: Request) => {
        if (r.url().endsWith('/rpc/ops_list_fare_areas'))
          asked.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
      };
      // Listening starts before the menu click, so the list's first request, made before any
      // search, is recorded as well and has to obey the page limit too.
      page.on('request', listen);
      await menu('Fare areas').click();
      await page.getByRole('searchbox').fill(tag);
      await page.getByRole('searchbox').press('Enter');
      await page.getByText('1–50 of 10000').waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByText('51–100 of 10000').waitFor();
      // 50 data rows and the header row make 51.
      expect(await page.getByRole('table', { name: 'Fare areas' }).getByRole('row').count()).toBe(51);
      page.off('request', listen);
      // The second page has to be a new request that skips 50 rows. With a limit of 50 on each
      // recorded request, the browser cannot have fetched the whole list and cut it up itself.
      expect(asked.at(-1)).toMatchObject({ p_search: tag, p_limit: 50, p_offset: 50 });
      expect(asked.every((a) => a.p_limit === 50)).toBe(true);
    } finally {
      // Runs even when a check fails, so the 10,000 rows do not stay behind to swell the area
      // lists of later tests. The tag in the pattern limits the delete to this run.
      await service().from('fare_zones').delete().like('name', `${tag} %`);
    }
  });
});

/** The saved file of a download the click starts. */
async function downloaded(click: () => Promise<void>): Promise<{ path: string; text: string }> {
  // waitForEvent is called before click() because array elements are evaluated in order. If the
  // click came first, a fast download could start before anything listened for it. The saved path
  // is returned as well, so the same file can be imported again.
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, click()]);
  const path = await download.path();
  return { path, text: await readFile(path, 'utf8') };
}

describe('fares from the console', () => {
  it('draws an area on the map, prices a pair, and the next passenger quote across it uses that fare', async () => {
    const name = `East Pier ${Date.now() % 100000}`;
    await menu('Fare areas').click();
    await page.getByRole('button', { name: 'New area' }).click();
    await page.getByLabel('Name').fill(name);
    // Move the map about 6 km east, away from every other area, and draw a circle at its centre.
    const map = page.getByLabel('Fare areas map');
    // Mouse positions and bounding boxes are both measured from the viewport. The drag begins 20
    // px inside the right edge, which leaves the most room for pulling the map west.
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 60 px pull the map 600 px to the left, which brings ground further east into
    // view. Moving in steps gives the map a run of move events, as a hand would.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width - 20 - i * 60, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Draw circle' }).click();
    await map.scrollIntoViewIfNeeded();
    // Scrolling may have shifted the map on the page, so its box is measured again. Clicks worked
    // out from the old box could land off centre.
    const shown = (await map.boundingBox())!;
    const mid = { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 };
    // The first click sets the centre and the second, 40 px to the right, sets the radius. The
    // move between them lets the drawing follow the pointer before it is finished.
    await page.mouse.click(mid.x, mid.y);
    await page.mouse.move(mid.x + 20, mid.y);
    await page.mouse.click(mid.x + 40, mid.y);
    // The drawn circle fills the form: its centre where the map was clicked, a radius of 40 px.
    await expect
      .poll(async () => Number(await page.getByLabel('Radius (m)').inputValue()))
      .toBeGreaterThan(100);
    // How many metres 40 px cover depends on the zoom, so the radius is only held between 100 and
    // 2,000.
    expect(Number(await page.getByLabel('Radius (m)').inputValue())).toBeLessThan(2000);
    // A centre east of 126.25 shows that the drag really moved the map. Public Market, used as the
    // drop-off below, lies near 126.216.
    expect(Number(await page.getByLabel('Centre longitude').inputValue())).toBeGreaterThan(126.25);
    // A typed radius redraws the circle; the form stays the keyboard's way to every value.
    await page.getByLabel('Radius (m)').fill('300');
    await page.getByRole('button', { name: 'Save area' }).click();
    await page.getByText('Area saved.').waitFor();
    const [area] = await readRows('fare_zones', 'name', name, 'id,latitude,longitude');
    expect(Number(area!.longitude)).toBeGreaterThan(126.25);

    await menu('Fare matrix').click();
    await page.getByLabel('Vehicle').selectOption('bao_bao');
    const pair = page.getByLabel(`Fare ${name} to Public Market bao_bao`);
    await page.getByRole('searchbox').fill(name);
    await page.getByRole('searchbox').press('Enter');
    await pair.fill('44.50');
    // The step to the parent element finds the Save button beside this fare's field, so the save
    // of another pair is not clicked.
    await pair.locator('xpath=..').getByRole('button', { name: 'Save' }).click();
    await page.getByText('Fare saved.').waitFor();

    // The pickup is the stored centre of the new circle, so it falls inside the area just drawn.
    // The quote is asked for as the passenger, which shows that the console's fare reaches riders'
    // customers without any further step.
    const quote = (await rpcAs(await accessTokenOf(passenger), 'calculate_fare_quote', {
      p_request: {
        vehicle_type: 'bao_bao',
        ride_type: 'solo',
        distance_km: 7,
        pickup_lat: area!.latitude,
        pickup_lng: area!.longitude,
        dropoff_lat: 6.9566,
        dropoff_lng: 126.216,
      },
    })) as { breakdown: Record<string, unknown> };
    // All three values matter: the price came from the matrix, the pickup was placed in the new
    // area, and the fare typed as 44.50 arrives as the number 44.5.
    expect(quote.breakdown).toMatchObject({
      pricing_source: 'fare_matrix',
      from_zone: name,
      lgu_base_fare: 44.5,
    });

    // Priced now, so removing it retires it instead.
    await menu('Fare areas').click();
    await page.getByRole('searchbox').fill(name);
    await page.getByRole('searchbox').press('Enter');
    await page.getByRole('row').filter({ hasText: name }).getByRole('button', { name: 'Retire' }).click();
    await page.getByText('it is retired instead').waitFor();
    expect(await readRows('fare_zones', 'name', name, 'active')).toEqual([{ active: false }]);
  });

  it('draws an outline corner by corner, and dragging a corner moves only that corner', async () => {
    await menu('Fare areas').click();
    await page.getByRole('button', { name: 'New area' }).click();
    await page.getByRole('button', { name: 'Draw outline' }).click();
    const map = page.getByLabel('Fare areas map');
    await map.scrollIntoViewIfNeeded();
    const box = (await map.boundingBox())!;
    // Offsets count from a point 60 px inside the map's top left corner, so at(120, 0) is 180 px
    // from the left edge and 60 px from the top.
    const at = (dx: number, dy: number) => ({ x: box.x + 60 + dx, y: box.y + 60 + dy });
    const corners = [at(0, 0), at(120, 0), at(60, 100)];
    // The fourth click goes back to the first corner to close the outline. The form must then list
    // three lines, so the closing point is not written a second time.
    for (const c of [...corners, corners[0]!]) await page.mouse.click(c.x, c.y);
    const field = page.getByLabel('Corners', { exact: false });
    const lines = async () => (await field.inputValue()).split('\n');
    await expect.poll(async () => (await lines()).length).toBe(3);
    const drawn = await lines();
    // Each line holds longitude first, then latitude, split by a comma and a space.
    const [lng0, lat0] = drawn[0]!.split(', ').map(Number);
    const [lng1, lat1] = drawn[1]!.split(', ').map(Number);
    expect(lng1).toBeGreaterThan(lng0!); // the second corner was clicked east of the first
    // Both corners were clicked at the same height, so their latitudes must agree to within
    // 0.00005 of a degree.
    expect(lat1).toBeCloseTo(lat0!, 4);

    await page.mouse.move(corners[2]!.x, corners[2]!.y);
    await page.mouse.down();
    // Five moves of 8 px take the third corner 40 px down the screen. Screen y grows downwards
    // while latitude falls towards the south, so its latitude must end up smaller.
    for (let i = 1; i <= 5; i++) await page.mouse.move(corners[2]!.x, corners[2]!.y + i * 8);
    await page.mouse.up();
    await expect.poll(async () => (await lines())[2]).not.toBe(drawn[2]);
    const moved = await lines();
    // The untouched corners are compared as text, so even a change in their last decimal would
    // fail.
    expect(moved.slice(0, 2)).toEqual(drawn.slice(0, 2));
    expect(Number(moved[2]!.split(', ')[1])).toBeLessThan(Number(drawn[2]!.split(', ')[1])); // dragged south
    // Leaves the form without saving, so this outline does not join the areas that later tests
    // list and export.
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('marks the two areas of a fare on the map beside the matrix, and unmarks them', async () => {
    await menu('Fare matrix').click();
    const map = page.getByLabel('Fare matrix map');
    // The pair's outlines are the map's only lines 4 px wide; the areas themselves are thinner.
    const marked = () => map.locator('path[stroke-width="4"]').count();
    // Waiting for the areas to be drawn gives the next check its meaning: on an empty map, zero
    // marked outlines would prove nothing.
    await expect.poll(() => map.locator('path').count()).toBeGreaterThan(3);
    expect(await marked()).toBe(0);
    const fares = page.getByRole('table', { name: 'Fares' });
    const show = fares.getByRole('button', { name: /^Show .+ to .+ on the map$/ });
    await show.first().waitFor();
    const pairs = await show.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')!));
    // The \1 skips fares within one area, such as "Show Poblacion to Poblacion on the map". Only a
    // pair of different areas can give the two outlines expected below.
    const across = pairs.find((label) => !/^Show (.+) to \1 on the map$/.test(label))!;
    await fares.getByRole('button', { name: across, exact: true }).first().click();
    await expect.poll(marked).toBe(2);
    expect(
      await fares.getByRole('button', { name: across, exact: true }).first().getAttribute('aria-pressed'),
    ).toBe('true');
    // The same button undoes its own marking, so it is found again by the same label. first() is
    // needed because one pair can have a fare for more than one vehicle.
    await fares.getByRole('button', { name: across, exact: true }).first().click();
    await expect.poll(marked).toBe(0);
  });

  it('exports the areas as GeoJSON and the fares as CSV, and importing them back changes nothing', async () => {
    await menu('Fare areas').click();
    const areas = await downloaded(() => page.getByRole('button', { name: 'Export GeoJSON' }).click());
    const collection = JSON.parse(areas.text) as { features: Array<{ properties: { name: string } }> };
    expect(collection.features.map((f) => f.properties.name)).toEqual(
      expect.arrayContaining(['Poblacion', 'Public Market']),
    );
    await page.getByLabel('Import GeoJSON').setInputFiles(areas.path);
    // "0 new" means that every exported area was matched to one already stored. An import that
    // failed to recognise them would add duplicates instead.
    await page
      .getByText(
        `Imported ${collection.features.length} areas: 0 new, ${collection.features.length} updated.`,
      )
      .waitFor();
    // Comparing the whole text also requires a second export to keep the order of the areas and
    // the way numbers are written.
    expect((await downloaded(() => page.getByRole('button', { name: 'Export GeoJSON' }).click())).text).toBe(
      areas.text,
    );

    await menu('Fare matrix').click();
    const fares = await downloaded(() => page.getByRole('button', { name: 'Export CSV' }).click());
    const lines = fares.text.trim().split('\n');
    expect(lines[0]).toBe('from_area,to_area,vehicle_type,fare,active');
    expect(lines).toContain('Poblacion,Public Market,bao_bao,20.00,true');
    await page.getByLabel('Import CSV').setInputFiles(fares.path);
    // The header line is not a fare, so it is taken off the count. trim() above removed the final
    // line break, which would otherwise add an empty line.
    await page.getByText(`Imported ${lines.length - 1} fares.`).waitFor();
    expect((await downloaded(() => page.getByRole('button', { name: 'Export CSV' }).click())).text).toBe(
      fares.text,
    );
  });
});

describe('promos from the console', () => {
  it('holds a campaign, which the passenger meets when starting a group, and resumes it', async () => {
    const code = `OPS${Date.now() % 1e8}`;
    const { error } = await service()
      .from('promo_campaigns')
      .insert({ code, title: 'Console promo', fare_cap: 50 });
    if (error) throw new Error(error.message);
    const token = await accessTokenOf(passenger);
    // Turns success and refusal into a plain string, so the same call can be checked while the
    // campaign is on hold and again after it resumes.
    const start = () =>
      rpcAs(token, 'create_promo_group_session', {
        p_code: code,
        p_vehicle_type: 'bao_bao',
        p_ride_type: 'solo',
        p_pickup_lat: 6.9531,
        p_pickup_lng: 126.2122,
        p_pickup_address: 'Poblacion',
        p_dropoff_lat: 6.9566,
        p_dropoff_lng: 126.216,
        p_dropoff_address: 'Public Market',
        p_distance_km: 0.9,
      }).then(
        (session) => {
          started = (session as { token?: string }).token ?? null;
          return 'started';
        },
        (e: Error) => e.message,
      );
    // The callback above assigns this variable, which works because start is first called further
    // down, once the declaration has run.
    let started: string | null = null;

    await menu('Promos').click();
    await page.getByRole('row').filter({ hasText: code }).getByRole('button', { name: 'Open' }).click();
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await page.getByText(`${code} is on hold.`).waitFor();
    expect(await start()).toContain('Promo redemptions are currently on hold');

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText(`${code} resumed.`).waitFor();
    expect(await start()).toBe('started');
    // Cancels the group that was started, so the shared passenger is not left inside an open
    // session.
    if (started) await rpcAs(token, 'cancel_promo_group_session', { p_token: started });
  });
});

describe('riders from the console', () => {
  it('approves an application, shows the rider moving on the live list, suspends and reinstates them', async () => {
    const fullName = `Rico Rider ${Date.now() % 100000}`;
    // The rider begins pending and offline, so both the approval and the later appearance on the
    // live list are changes made within this test.
    const rider = await builders.rider({ fullName, status: 'pending', plate: 'OPS 2027', online: false });
    const row = () =>
      page.getByRole('table', { name: 'Riders' }).getByRole('row').filter({ hasText: fullName });
    await menu('Riders').click();
    await row().getByRole('button', { name: 'Open' }).click();
    await page.getByRole('complementary', { name: 'Rider' }).getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Rider approved.').waitFor();
    expect(await readRows('driver_profiles', 'id', rider.profileId, 'status')).toEqual([
      { status: 'approved' },
    ]);

    // The rider goes online and moves (as the rider app reports it, far east of town where no other
    // file's passengers book); the live list follows within its 10 s refresh.
    const live = page.locator(`[data-rider="${rider.profileId}"]`);
    // Only the latitude varies between calls. The update time is set afresh with each position, as
    // a moving phone would report it.
    const at = async (lat: number) => {
      const { error } = await service()
        .from('driver_profiles')
        .update({
          is_online: true,
          current_lat: lat,
          current_lng: 126.3,
          last_location_update: new Date().toISOString(),
        })
        .eq('id', rider.profileId);
      if (error) throw new Error(error.message);
    };
    await at(6.95);
    await live.filter({ hasText: '6.95000, 126.30000' }).waitFor({ timeout: 15_000 });
    // A second position has to replace the first without any click, which shows that the list
    // refreshes by itself. The 15 s limit leaves room for one full 10 s refresh.
    await at(6.951);
    await live.filter({ hasText: '6.95100, 126.30000' }).waitFor({ timeout: 15_000 });

    await page
      .getByLabel('Reason for a suspension (the rider sees it)')
      .fill('Complaints about reckless driving.');
    await page.getByRole('complementary', { name: 'Rider' }).getByRole('button', { name: 'Suspend' }).click();
    await page.getByText('Rider suspended.').waitFor();
    await live.waitFor({ state: 'detached' });
    // The test had put the rider online, so is_online being false shows that suspending also took
    // them offline.
    expect(
      await readRows('driver_profiles', 'id', rider.profileId, 'status,status_reason,is_online'),
    ).toEqual([
      { status: 'suspended', status_reason: 'Complaints about reckless driving.', is_online: false },
    ]);

    await page
      .getByRole('complementary', { name: 'Rider' })
      .getByRole('button', { name: 'Reinstate' })
      .click();
    await page.getByText('Rider approved.').waitFor();
    expect(await readRows('driver_profiles', 'id', rider.profileId, 'status')).toEqual([
      { status: 'approved' },
    ]);
    // Exactly these three entries, in the order of the clicks, so an action that was logged twice
    // or not at all fails here.
    const audit = await readRows('operator_audit', 'target_id', rider.profileId, 'action');
    expect(audit.map((a) => a.action)).toEqual(['approve_rider', 'suspend_rider', 'reinstate_rider']);
  });
});

// Every other queue: one request approved, one rejected with a reason, as the passenger's own
// session then reads them. The photo queue shows the uploaded photo through a signed link.
const QUEUES: Array<
  [menuName: string, table: string, row: (userId: string, i: number) => Record<string, unknown>]
> = [
  [
    'Discounts',
    'discount_applications',
    (u, i) => ({
      user_id: u,
      discount_type: i ? 'senior' : 'student',
      id_document_path: `discount-documents/${u}/id${i}.jpg`,
    }),
  ],
  [
    'Photos',
    'passenger_documents',
    (u, i) => ({
      user_id: u,
      document_type: 'profile_photo',
      storage_path: `passenger-documents/${u}/face${i}.png`,
    }),
  ],
  [
    'Profile changes',
    'passenger_profile_change_requests',
    (u, i) => ({ user_id: u, requested_full_name: `Nena Newname ${i}`, current_full_name: 'Nena Queue' }),
  ],
];

describe('review queues', () => {
  it.each(QUEUES)(
    '%s: approves one and rejects one with the reason the passenger reads',
    async (menuName, table, row) => {
      const owner = await createPassenger({ fullName: 'Nena Queue' });
      if (table === 'passenger_documents') {
        // Only one photo waits at a time: the rejected one is reviewed before the next arrives.
        const upload = await service()
          .storage.from('passenger-documents')
          .upload(`${owner.id}/face0.png`, solidPng(40, 40, [200, 30, 30]), { contentType: 'image/png' });
        // Only face0.png is uploaded, because only the request to be rejected has its picture
        // checked. The second row names face1.png, and the test does not look at that image.
        if (upload.error) throw new Error(upload.error.message);
      }
      const ids: string[] = [];
      const reviewOne = async (approve: boolean) => {
        await menu(menuName).click();
        await page.getByRole('searchbox').fill(owner.phone.slice(3));
        await page.getByRole('searchbox').press('Enter');
        await page
          .getByRole('row')
          .filter({ hasText: 'Nena Queue' })
          .first()
          .getByRole('button', { name: 'Open' })
          .click();
        const detail = page.getByRole('complementary', { name: 'Request' });
        if (table === 'passenger_documents' && !approve) {
          const img = detail.getByRole('img', { name: 'Evidence sent by the passenger' });
          await img.waitFor();
          // Yields the picture's width once loading has ended, and false before that. A broken
          // image would give 0, so 40 shows that the uploaded 40 px picture was really displayed.
          expect(
            await img.evaluate(
              (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth,
            ),
          ).toBe(40);
        }
        if (!approve)
          await detail
            .getByLabel('Reason for a rejection (the passenger sees it)')
            .fill('Not readable, please send again.');
        await detail.getByRole('button', { name: approve ? 'Approve' : 'Reject' }).click();
        await page.getByText(approve ? 'Approved.' : 'Rejected.').waitFor();
      };
      // entries() gives [0, false] and then [1, true]: row 0 is added and rejected before row 1 is
      // added and approved. ids keeps that order for the checks below.
      for (const [i, approve] of [false, true].entries()) {
        ids.push(String((await insertRow(table, row(owner.id, i))).id));
        await reviewOne(approve);
      }
      const { stackUrl, anonKey } = inject('e2e');
      const own = nodeClient(stackUrl, anonKey, { token: await accessTokenOf(owner) });
      const { data } = await own.from(table).select('id, status, rejection_reason').in('id', ids);
      expect(new Map((data ?? []).map((r) => [r.id, [r.status, r.rejection_reason]]))).toEqual(
        new Map([
          [ids[0], ['rejected', 'Not readable, please send again.']],
          [ids[1], ['approved', null]],
        ]),
      );
      // Row 1 was the approved one, so the stored name must end in 1. "Nena Newname 0" would mean
      // that the rejected change had been applied.
      if (table === 'passenger_profile_change_requests')
        expect(await readRows('users', 'id', owner.id, 'full_name')).toEqual([
          { full_name: 'Nena Newname 1' },
        ]);
    },
  );

  it('shows what waits on the dashboard, and an alert stays until it is acknowledged', async () => {
    const title = `Emergency on a ride ${Date.now() % 100000}`;
    const alert = await insertRow('operator_alerts', { kind: 'emergency', severity: 'critical', title });
    await menu('What waits').click();
    await page.locator('[data-queue="alerts"]').filter({ hasText: 'Open alerts' }).waitFor();
    // Other alerts may be open at the same time, so the count only has to be above zero.
    expect(Number(await page.locator('[data-queue="alerts"] strong').innerText())).toBeGreaterThan(0);
    await menu('Alerts').click();
    await page
      .getByRole('row')
      .filter({ hasText: title })
      .getByRole('button', { name: 'Acknowledge' })
      .click();
    await page.getByText('Acknowledged.').waitFor();
    // Waits for the row to leave the list; the checks after it make sure that the alert was marked
    // in the database and not just hidden on the screen.
    await page.getByRole('row').filter({ hasText: title }).waitFor({ state: 'detached' });
    const [stored] = await readRows(
      'operator_alerts',
      'id',
      String(alert.id),
      'acknowledged_at,acknowledged_by',
    );
    expect(stored!.acknowledged_at).toEqual(expect.any(String));
    expect(await readRows('operator_audit', 'target_id', String(alert.id), 'action')).toEqual([
      { action: 'acknowledge_alert' },
    ]);
  });
});
